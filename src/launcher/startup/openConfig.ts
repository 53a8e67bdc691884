import type { Launcher } from "../launcher";

/** Ends start-up and shows the configuration screen. */
export function openConfig(launcher: Launcher): void {
  launcher.state.startupLatch = false;
  launcher.busy.hide();
  launcher.screens.show("pgConfiguration");
}

/** The installed copy cannot be used this run: ask for a fresh one and show the configuration. */
export function noSources(launcher: Launcher): void {
  launcher.state._download = true;
  void launcher.device.session.set("deletesources", "true").then(
    () => openConfig(launcher),
    (error) => {
      launcher.log(`The fresh-copy request could not be stored: ${String(error)}`);
      openConfig(launcher);
    },
  );
}
