import type { Launcher } from "../launcher";

/**
 * Logs in to the application server with the login record's settings. Not built yet: it says
 * so instead of pretending that a login happened.
 */
export function loginOnline(launcher: Launcher): void {
  launcher.busy.hide();
  void launcher.device.dialogs.alert("This launcher cannot log in to the application server yet.");
}
