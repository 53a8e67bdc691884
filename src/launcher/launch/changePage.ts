import type { Launcher } from "../launcher";
import { closeDatabase } from "./closeDatabase";
import { installedAppDirectoryAddress } from "./installedApp";

/** The installed app's entry page. */
function installedEntryPage(launcher: Launcher): string {
  return `${installedAppDirectoryAddress(launcher.device.files)}login.html`;
}

/**
 * Hands the view over to the installed app. The database is closed first, once every queued
 * transaction has ended, so that the app can open the same file; the launcher does no database
 * work afterwards.
 */
export function changePage(launcher: Launcher): void {
  const address = installedEntryPage(launcher);
  void closeDatabase(launcher, "the launch").then(() => {
    if (launcher.state._devicePlatform.toLowerCase() === "ios") launcher.device.view.loadRequest(address);
    else launcher.device.view.navigate(address);
  });
}
