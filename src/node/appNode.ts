import type { App, StorageKeeping } from "../device/app";
import { DeviceError } from "../device/errors";
import { suppressContextMenu } from "../shared/contextMenu";

/**
 * Node has no back key: the test presses it with `pressBackKey()`. Its storage is a folder on
 * a disk that nothing clears, and it has no screen: the holds asked for are kept for the test.
 */
export class AppNode implements App {
  exited = false;
  /** Every `keepScreenOn` asked for, in order. */
  readonly screenHolds: boolean[] = [];
  /** How often the storage was asked to be kept. */
  storageAsked = 0;
  /** How often the launcher asked to be started anew. */
  relaunches = 0;
  private backKeyExits = false;

  constructor(private readonly options: { document?: Document; onExit?: () => void; onRelaunch?: () => void }) {}

  exitOnBackKey(): void {
    this.backKeyExits = true;
  }

  suppressContextMenu(): void {
    if (this.options.document === undefined) {
      throw new DeviceError("UnsupportedError", "There is no page whose context menu could be suppressed.", {
        call: "app.suppressContextMenu",
      });
    }
    suppressContextMenu(this.options.document);
  }

  async keepStorage(): Promise<StorageKeeping> {
    this.storageAsked++;
    return "granted";
  }

  /** A headless run cannot start itself again: the test sees the request and starts the next run. */
  relaunch(): void {
    this.relaunches++;
    this.options.onRelaunch?.();
  }

  keepScreenOn(on: boolean): void {
    this.screenHolds.push(on);
  }

  /** Whether the screen is being kept on now. */
  get screenKeptOn(): boolean {
    return this.screenHolds.at(-1) === true;
  }

  /** The back key of the device; it ends the run once the launcher has bound it to exit. */
  pressBackKey(): void {
    if (!this.backKeyExits || this.exited) return;
    this.exited = true;
    this.options.onExit?.();
  }
}
