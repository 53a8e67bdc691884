import type { App, StorageKeeping } from "../device/app";
import { suppressContextMenu } from "../shared/contextMenu";

/** The parts of the browser this facility uses, which a browser may lack. */
export interface AppWebPlatform {
  readonly storage?: Pick<StorageManager, "persist" | "persisted">;
  readonly wakeLock?: { request(type: "screen"): Promise<{ release(): Promise<void>; readonly released: boolean }> };
}

export function createAppWeb(document: Document, platform: AppWebPlatform = navigator as AppWebPlatform): App {
  /** Whether the screen is to stay on, and the hold that keeps it on while the page is in view. */
  let screenOn = false;
  let hold: { release(): Promise<void>; readonly released: boolean } | null = null;
  let asking = false;

  async function takeHold(): Promise<void> {
    const wakeLock = platform.wakeLock;
    if (!screenOn || asking || (hold !== null && !hold.released) || wakeLock === undefined) return;
    if (document.visibilityState !== "visible") return;
    asking = true;
    try {
      const taken = await wakeLock.request("screen");
      // Let go at once when the run ended while the browser answered.
      if (screenOn) hold = taken;
      else await taken.release();
    } catch (error) {
      // Refused (a battery saver, a page not in view): the download goes on all the same.
      console.debug(`The screen cannot be kept on: ${String(error)}`);
    } finally {
      asking = false;
    }
  }

  // The browser lets go of the hold whenever the page leaves the view; it is taken again on return.
  document.addEventListener("visibilitychange", () => void takeHold());

  return {
    exitOnBackKey() {
      // Nothing to bind: a standalone web app pushes no history entries, so the system's back
      // gesture already leaves it.
    },
    suppressContextMenu() {
      suppressContextMenu(document);
    },
    async keepStorage(): Promise<StorageKeeping> {
      const storage = platform.storage;
      if (storage?.persist === undefined || storage.persisted === undefined) return "unavailable";
      try {
        if (await storage.persisted()) return "granted";
        return (await storage.persist()) ? "granted" : "denied";
      } catch (error) {
        console.debug(`Persistent storage cannot be asked for: ${String(error)}`);
        return "unavailable";
      }
    },
    relaunch() {
      // The page's own folder is the launcher's start page, whatever query it was opened with.
      document.location.replace(new URL("./", document.location.href).href);
    },
    keepScreenOn(on) {
      screenOn = on;
      if (on) {
        void takeHold();
        return;
      }
      const held = hold;
      hold = null;
      if (held !== null && !held.released) {
        held
          .release()
          .catch((error: unknown) => console.debug(`The screen hold could not be let go: ${String(error)}`));
      }
    },
  };
}
