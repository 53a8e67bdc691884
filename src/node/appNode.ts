import type { App } from "../device/app";
import { DeviceError } from "../device/errors";
import { suppressContextMenu } from "../shared/contextMenu";

/** Node has no back key: the test presses it with `pressBackKey()`. */
export class AppNode implements App {
  exited = false;
  private backKeyExits = false;

  constructor(private readonly options: { document?: Document; onExit?: () => void }) {}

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

  /** The back key of the device; it ends the run once the launcher has bound it to exit. */
  pressBackKey(): void {
    if (!this.backKeyExits || this.exited) return;
    this.exited = true;
    this.options.onExit?.();
  }
}
