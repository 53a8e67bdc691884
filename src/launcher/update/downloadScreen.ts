import type { Launcher } from "../launcher";
import { openDatabase } from "../launcher";
import { createAjaxCall } from "../protocol/createAjaxCall";
import { requestBody } from "../protocol/createUrl";
import { downError } from "../protocol/downError";
import { statementError, transactionError } from "../store/dbError";
import { type Progress, ProgressType } from "./fileDownloader";
import { APP_NAME } from "./getVersions";

export const RELAUNCH_MESSAGE = "You must relaunch the app for the update to complete";
const FILE_KINDS = new Set(["css", "html", "jpg", "js", "png"]);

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

/** Before every showing: the counter and its texts start again, the bar rests on its track. */
export function initpgDownload(launcher: Launcher): void {
  launcher.state._downCounter = 0;
  setText(launcher, "downCounter", "");
  setText(launcher, "downLenght", "");
  setHidden(launcher, "loaderbar", true);
}

/** The Download button: remove the installed copy, then fetch every file again. */
export function downloadAppFiles(launcher: Launcher): void {
  setHidden(launcher, "downBtn", true);
  setHidden(launcher, "downBackBtn", true);
  setHidden(launcher, "relaunchDiv", false);
  setHidden(launcher, "loaderbar", false);
  const engine = launcher._FileDownloader;
  engine.SuccessFunc = () => getVersionsSuccess(launcher);
  engine.ErrorFunc = (error) => downloadFailed(launcher, error);
  engine.StoppedFunc = () => offerDownloadAgain(launcher);
  engine.DeleteFile();
}

/** A failure ended the download: it is shown, and the screen offers Download and Cancel again. */
function downloadFailed(launcher: Launcher, error: unknown): void {
  downError(launcher, error);
  offerDownloadAgain(launcher);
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

/** The installed copy is gone: start the download. */
export function getVersionsSuccess(launcher: Launcher): void {
  launcher._FileDownloader.FileDownloaderOptions(
    () => downSuccess(launcher),
    (error) => downloadFailed(launcher, error),
    (kind) => fixProgress(launcher, kind),
    undefined,
    undefined,
    0,
    undefined,
    undefined,
    false,
    APP_NAME,
  );
}

/** Counts the finished files and shows the kind of the last one. */
export function fixProgress(launcher: Launcher, kind: Progress): void {
  setHidden(launcher, "relaunchDiv", true);
  const engine = launcher._FileDownloader;
  if (kind !== ProgressType.End || engine.AllFilesPaths.length === 0) return;
  const { state } = launcher;
  state._downCounter += 1;
  setText(launcher, "downCounter", String(state._downCounter));
  if (state._downCounter === 1) setText(launcher, "downLenght", ` / ${engine.AppFiles.length + 1}`);
  const last = engine.AllFilesPaths[engine.AllFilesPaths.length - 1] ?? "";
  const icon = element(launcher, "downImage") as HTMLImageElement | null;
  if (icon !== null) icon.src = `images/${fileKind(last)}-file.png`;
}

/** Every file is there: fetch the customization metadata of the new files. */
export function downSuccess(launcher: Launcher): void {
  const record = launcher.state._loginObj;
  const body = requestBody({ cookie: record.Cookie, uuid: record.DeviceUuid, appName: APP_NAME });
  createAjaxCall(launcher, body, "GetAppFilesMetadata", (items) => downSuccessInsert(launcher, items), undefined, {
    failed: () => offerDownloadAgain(launcher),
  });
}

/** Replaces the customization rows with the server's list, in one transaction. */
export function downSuccessInsert(launcher: Launcher, items: unknown): void {
  if (!Array.isArray(items)) {
    // Taking it as an empty list would erase the rows and record a version nothing describes.
    downloadFailed(launcher, "The server sent no readable list of the application's customization files.");
    return;
  }
  openDatabase(launcher)
    .transaction((tx) => {
      tx.executeSql(
        "Delete From CustomizationData",
        [],
        (tx) => {
          for (const item of items as Record<string, unknown>[]) {
            tx.executeSql(
              "Insert Into CustomizationData (FileName, RevisionNumber, Extension, Kind) values (?,?,?,?)",
              [
                sqlValue(item?.HEFILENAME),
                sqlValue(item?.HEREVISIONNUMBER),
                sqlValue(item?.HEFILEEXTENSION),
                sqlValue(item?.HEKIND),
              ],
              undefined,
              statementError(launcher),
            );
          }
        },
        statementError(launcher),
      );
    })
    .then(
      () => downSuccesFinally(launcher),
      (error) => {
        transactionError(launcher)(error);
        offerDownloadAgain(launcher);
      },
    );
}

/** The customization is recorded: record the new files version, then ask for a relaunch. */
export function downSuccesFinally(launcher: Launcher): void {
  openDatabase(launcher)
    .transaction((tx) => {
      tx.executeSql(
        "UPDATE Configuration SET strvalue = ? WHERE subkind = ?",
        [launcher.state._FilesVersion, "FilesVersion"],
        undefined,
        statementError(launcher),
      );
    })
    .then(
      // Only a committed version counts: the relaunch would otherwise offer the download again.
      () => {
        setHidden(launcher, "downInfo", true);
        setHidden(launcher, "loadbar", true);
        setText(launcher, "relaunchSpan", RELAUNCH_MESSAGE);
        setHidden(launcher, "relaunchDiv", false);
      },
      (error) => {
        transactionError(launcher)(error);
        offerDownloadAgain(launcher);
      },
    );
}

/** A member of the server's list as a column value; anything but a text or a number is NULL. */
function sqlValue(value: unknown): string | number | null {
  return typeof value === "string" || typeof value === "number" ? value : null;
}

/** The screen's two buttons: Download, and Cancel back to the configuration. */
export function bindDownloadScreen(launcher: Launcher): void {
  element(launcher, "downBtn")?.addEventListener("click", () => downloadAppFiles(launcher));
  element(launcher, "downBackBtn")?.addEventListener("click", () => launcher.screens.show("pgConfiguration"));
}
