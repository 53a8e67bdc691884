import type { Launcher } from "../launcher";
import { installedAppDirectoryAddress } from "./installedApp";

/** The installed app's entry page. */
export function installedEntryPage(launcher: Launcher): string {
  return `${installedAppDirectoryAddress(launcher.device.files)}login.html`;
}

/**
 * Hands the view over to the installed app. The database is closed first, once every queued
 * transaction has ended, so that the app can open the same file; the launcher does no database
 * work afterwards.
 */
export function changePage(launcher: Launcher): void {
  const address = installedEntryPage(launcher);
  const db = launcher.db;
  const closed = db === null ? Promise.resolve() : db.close();
  void closed
    .catch((error: unknown) => {
      // The app may still be able to open the file; the hand-over goes ahead.
      launcher.log(`The database could not be closed before the launch: ${String(error)}`);
    })
    .then(() => {
      if (launcher.state._devicePlatform.toLowerCase() === "ios") launcher.device.view.loadRequest(address);
      else launcher.device.view.navigate(address);
    });
}
