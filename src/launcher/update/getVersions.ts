import type { Launcher } from "../launcher";

/**
 * Asks the server for the current version of the app's files and decides between the launch
 * and the download. Not built yet: the login ends here, and says so.
 */
export function getVersions(launcher: Launcher): void {
  launcher.busy.hide();
  void launcher.device.dialogs.alert(
    "Signed in to the application server. This launcher cannot check the app's version yet.",
  );
}
