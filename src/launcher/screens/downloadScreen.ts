import type { Launcher } from "../launcher";
import { builtInText, runText } from "../texts";

/** The download screen `pgDownload`: what it shows before, during and after a download. */

export const RELAUNCH_MESSAGE = builtInText("relaunchMessage");
const FILE_KINDS = new Set(["css", "html", "jpg", "js", "png"]);

/** What the screen's buttons do. */
export interface DownloadScreenActions {
  readonly download: () => void;
  readonly cancel: () => void;
  /** The button under the relaunch message: the launcher starts again. */
  readonly relaunch: () => void;
}

/** The picture kind of a file name: the text after its first ".", when it is a known kind. */
export function fileKind(fileName: string): string {
  const dot = fileName.indexOf(".");
  const kind = (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
  return FILE_KINDS.has(kind) ? kind : "other";
}

function element(launcher: Launcher, id: string): HTMLElement | null {
  return launcher.document.getElementById(id);
}

function setHidden(launcher: Launcher, id: string, hidden: boolean): void {
  const target = element(launcher, id);
  // Called for every chunk: a write of the same state still costs the page a change.
  if (target !== null && target.hidden !== hidden) target.hidden = hidden;
}

function setText(launcher: Launcher, id: string, text: string): void {
  const target = element(launcher, id);
  if (target !== null) target.textContent = text;
}

/**
 * Binds the screen: its buttons, and before every showing the counter and its texts start
 * again, the bar rests on its track, and start-up's hold on the busy indicator ends.
 */
export function registerDownloadScreen(launcher: Launcher, actions: DownloadScreenActions): void {
  launcher.screens.on("pgDownload", "beforeshow", () => {
    initpgDownload(launcher);
    launcher.state.startupLatch = false;
  });
  element(launcher, "downBtn")?.addEventListener("click", actions.download);
  element(launcher, "downBackBtn")?.addEventListener("click", actions.cancel);
  element(launcher, "btnRelaunch")?.addEventListener("click", actions.relaunch);
}

/** The counter and its texts start again; the bar rests on its track. */
function initpgDownload(launcher: Launcher): void {
  resetFileCounter(launcher);
  setHidden(launcher, "loaderbar", true);
}

/** The count of finished files and its two texts start again, as for a new run; so do the bytes. */
export function resetFileCounter(launcher: Launcher): void {
  launcher.state._downCounter = 0;
  launcher.state._bytesShownAt = 0;
  launcher.state._bytesShown = 0;
  launcher.state._bytesDrawnLater?.();
  launcher.state._bytesDrawnLater = undefined;
  setText(launcher, "downCounter", "");
  setText(launcher, "downLenght", "");
  setText(launcher, "downBytes", "");
  setHidden(launcher, "downBytes", true);
  setHidden(launcher, "downBytesBar", true);
}

/** The bytes written so far as a text, and the share of the whole on the bar where the whole is known. */
export function showBytes(launcher: Launcher, text: string, share: number | undefined): void {
  setText(launcher, "downBytes", text);
  setHidden(launcher, "downBytes", false);
  const bar = element(launcher, "downBytesBar") as HTMLProgressElement | null;
  if (bar === null) return;
  if (share === undefined) {
    setHidden(launcher, "downBytesBar", true);
    return;
  }
  bar.value = Math.min(1, Math.max(0, share));
  setHidden(launcher, "downBytesBar", false);
}

/**
 * The server offers files: the application they are for (its name as the application list
 * shows it), what is offered, and the two buttons. The file-type picture waits for the files.
 */
export function showVersionOffer(launcher: Launcher, label: string, applicationName: string): void {
  setText(launcher, "downAppName", applicationName);
  setHidden(launcher, "downImage", true);
  setText(launcher, "downLabel", label);
  setHidden(launcher, "downBtn", false);
  setHidden(launcher, "downBackBtn", false);
}

/** The size of the offered files, whenever the server has told it. */
export function showTotalSize(launcher: Launcher, text: string): void {
  setText(launcher, "downMBLenght", text);
}

/** A download has started: the buttons go, the bar moves. */
export function showDownloadRunning(launcher: Launcher): void {
  setHidden(launcher, "downBtn", true);
  setHidden(launcher, "downBackBtn", true);
  setHidden(launcher, "btnRelaunch", true);
  setHidden(launcher, "relaunchDiv", false);
  setHidden(launcher, "loaderbar", false);
}

/** The download is under way: the relaunch area stays out of sight, and the files' picture shows. */
export function showDownloadProgress(launcher: Launcher): void {
  setHidden(launcher, "relaunchDiv", true);
  setHidden(launcher, "downImage", false);
}

/** The download goes on where a cut one stopped: it says so, and counts the files it keeps as done. */
export function showResuming(launcher: Launcher, version: string | undefined, kept: number): void {
  const files = runText(launcher, kept === 1 ? "filesHereOne" : "filesHereMany", { count: kept });
  const label =
    version === undefined || version === ""
      ? runText(launcher, "resuming", { files })
      : runText(launcher, "resumingVersion", { version, files });
  setText(launcher, "downLabel", label);
}

/** A file is done: the count of finished files, the total once, and the kind of the last file. */
export function showFileDone(launcher: Launcher, done: number, total: number | undefined, lastFile: string): void {
  setText(launcher, "downCounter", String(done));
  if (total !== undefined) setText(launcher, "downLenght", ` / ${total}`);
  const icon = element(launcher, "downImage") as HTMLImageElement | null;
  const picture = `images/${fileKind(lastFile)}-file.png`;
  // A file of the same kind as the last leaves the picture as it is: a new source is a new load.
  if (icon !== null && icon.getAttribute("src") !== picture) icon.src = picture;
}

/**
 * The download has stopped on a failure that its dialog reports: the screen gets its buttons
 * back (Download starts afresh, Cancel leads to the configuration), so nobody is left in front
 * of a moving bar with nothing to press.
 */
export function offerDownloadAgain(launcher: Launcher): void {
  if (launcher.screens.active() !== "pgDownload") return;
  setHidden(launcher, "loaderbar", true);
  setHidden(launcher, "relaunchDiv", true);
  setHidden(launcher, "downBtn", false);
  setHidden(launcher, "downBackBtn", false);
}

/** Everything is recorded: the app must be started again, which the button under the message does. */
export function showRelaunch(launcher: Launcher): void {
  setHidden(launcher, "downInfo", true);
  setHidden(launcher, "loadbar", true);
  setText(launcher, "relaunchSpan", RELAUNCH_MESSAGE);
  setText(launcher, "btnRelaunch", runText(launcher, "relaunch"));
  setHidden(launcher, "btnRelaunch", false);
  setHidden(launcher, "relaunchDiv", false);
}
