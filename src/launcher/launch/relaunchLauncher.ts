import type { Launcher } from "../launcher";
import { closeDatabase } from "./closeDatabase";

/**
 * The Relaunch button: the launcher starts again at its plain start page, which then finds the
 * new copy and launches it, as the next start of the app does.
 */
export function relaunchLauncher(launcher: Launcher): void {
  void closeDatabase(launcher, "the relaunch").then(() => launcher.device.app.relaunch());
}
