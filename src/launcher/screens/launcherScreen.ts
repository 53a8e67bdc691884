import type { Launcher } from "../launcher";
import { SEEDED_LANGUAGE } from "../store/configurationDefaults";
import { builtInText } from "../texts";

/** The launcher screen `pgLauncher`: the logo and the "Loading" animation while start-up decides. */

/** What the screen's events start. */
export interface LauncherScreenActions {
  /** Once, when the screen is first prepared: the device is ready. */
  readonly ready: () => void;
  /** At every showing. */
  readonly shown: () => void;
  /** The Retry button, offered once start-up has stopped on a failure. */
  readonly retry: () => void;
}

/** The logo's side for a window width: phones, small tablets, large tablets. */
export function logoSize(windowWidth: number): number {
  if (windowWidth < 500) return 120;
  if (windowWidth < 800) return 150;
  return 256;
}

/** Sizes the launcher screen's logo from the window's width. */
function imageResize(document: Document): void {
  const logo = document.getElementById("launcherLogo");
  const width = document.defaultView?.innerWidth;
  if (logo === null || width === undefined) return;
  const size = `${logoSize(width)}px`;
  logo.style.width = size;
  logo.style.height = size;
}

/** Binds the screen: the logo follows the window's size; its first preparation and every showing start their actions. */
export function registerLauncherScreen(launcher: Launcher, actions: LauncherScreenActions): void {
  const { document } = launcher;
  document.defaultView?.addEventListener("resize", () => imageResize(document));
  launcher.screens.on("pgLauncher", "init", () => {
    imageResize(document);
    actions.ready();
  });
  launcher.screens.on("pgLauncher", "show", actions.shown);
  document.getElementById("btnLauncherRetry")?.addEventListener("click", actions.retry);
}

function setStopped(launcher: Launcher, stopped: boolean): void {
  const { document } = launcher;
  const loading = document.getElementById("launcherLoading");
  const panel = document.getElementById("launcherStopped");
  if (loading !== null) loading.hidden = stopped;
  if (panel !== null) panel.hidden = !stopped;
}

/**
 * Start-up has stopped on a failure, which its report has shown: no "Loading", but a Retry. A
 * start that stopped before the configuration was loaded speaks the language a new device is
 * set up with.
 */
export function showStartupStopped(launcher: Launcher): void {
  const { state } = launcher;
  const language = state.arrConfiguration.length > 0 ? state._loginObj.Language : SEEDED_LANGUAGE;
  const text = launcher.document.getElementById("launcherStoppedText");
  if (text !== null) text.textContent = builtInText("startupStopped", language);
  setStopped(launcher, true);
}

/** Start-up runs (again): the "Loading" animation, and no Retry. */
export function showStartupRunning(launcher: Launcher): void {
  setStopped(launcher, false);
}
