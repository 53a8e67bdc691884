import type { Launcher } from "../launcher";
import { loadConfiguration } from "../store/loadConfiguration";

/**
 * The launcher screen was shown again: start-up decides once more from what is stored. While
 * the first chain (or an earlier re-run) is still loading, a show starts nothing.
 */
export function launcherShown(launcher: Launcher): void {
  if (launcher.db !== null && !launcher.state.loadRunning) loadConfiguration(launcher);
}
