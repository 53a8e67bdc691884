import { createAjaxCall } from "../calls/createAjaxCall";
import { downError } from "../calls/downError";
import { APP_NAME } from "../launch/installedApp";
import type { Launcher } from "../launcher";
import { requestBody } from "../protocol/requestBody";
import { isRead, readCustomizationList } from "../protocol/serverAnswers";
import {
  offerDownloadAgain,
  resetFileCounter,
  showBytes,
  showDownloadProgress,
  showDownloadRunning,
  showFileDone,
  showRelaunch,
  showResuming,
} from "../screens/downloadScreen";
import { recordFilesVersion, replaceCustomizationData } from "../store/customizationStore";
import { transactionError } from "../store/dbError";
import { errorText, runText } from "../texts";
import { announcedBytes, bytesText } from "./bytesText";
import { type DownloadOffer, type Progress, ProgressType } from "./downloadTerms";
import { roomForOffer } from "./roomForCopy";

/**
 * The Download button: fetch every file again into a copy beside the installed one, which stays
 * until the new copy is whole. Where there is room for one copy only, the user is asked first
 * whether the installed copy may go; where there is room for none, nothing starts. The version
 * recorded at the end is the one offered now, whatever a later version check finds.
 */
export function downloadAppFiles(launcher: Launcher): void {
  const offered = offerNow(launcher);
  resetFileCounter(launcher);
  showDownloadRunning(launcher);
  // A phone that dims and locks in the middle would suspend the page and cut the run.
  launcher.device.app.keepScreenOn(true);
  const engine = launcher._FileDownloader;
  // A tap that comes while the room is being looked at belongs to this same run.
  engine.Cancel();
  const run = engine.CurrentRun();
  roomForOffer(launcher).then(
    (room) => {
      if (engine.CurrentRun() !== run) return;
      if (room === "beside") getVersionsSuccess(launcher, offered);
      else if (room === "none") downloadFailed(launcher, errorText(launcher, "errorNoRoomForCopy"));
      else void removeCopyFirst(launcher, run, offered);
    },
    (error: unknown) => downloadFailed(launcher, error),
  );
}

/** What the last version check offered, with the size announced so far. */
function offerNow(launcher: Launcher): DownloadOffer {
  const { state } = launcher;
  return { version: state._FilesVersion, size: state._totalFileSize, forced: state._downloadForced };
}

/** Room for one copy: asked first; OK removes the installed copy, then downloads; Cancel keeps it. */
async function removeCopyFirst(launcher: Launcher, run: object, offered: DownloadOffer): Promise<void> {
  const engine = launcher._FileDownloader;
  const remove = await launcher.device.dialogs.confirm(errorText(launcher, "errorRoomForOneCopy"), {
    accept: runText(launcher, "removeAndDownload"),
    cancel: runText(launcher, "keepInstalled"),
  });
  if (engine.CurrentRun() !== run) return;
  if (!remove) {
    runEnded(launcher);
    return;
  }
  engine.SuccessFunc = () => getVersionsSuccess(launcher, offered);
  engine.ErrorFunc = (error) => downloadFailed(launcher, error);
  engine.DeleteFile();
}

/** A failure ended the download: it is shown, and the screen offers Download and Cancel again. */
function downloadFailed(launcher: Launcher, error: unknown): void {
  downError(launcher, error);
  runEnded(launcher);
}

/** The download has stopped short: the screen may turn off again, and Download and Cancel come back. */
function runEnded(launcher: Launcher): void {
  const { state } = launcher;
  state._bytesDrawnLater?.();
  state._bytesDrawnLater = undefined;
  launcher.device.app.keepScreenOn(false);
  offerDownloadAgain(launcher);
}

/** Starts the download of the files the server offered. */
export function getVersionsSuccess(launcher: Launcher, offered = offerNow(launcher)): void {
  const engine = launcher._FileDownloader;
  const filesVersion = offered.version;
  engine.FileDownloaderOptions(
    () => downSuccess(launcher, engine.CurrentRun(), filesVersion),
    (error) => downloadFailed(launcher, error),
    (kind) => fixProgress(launcher, kind),
    undefined,
    undefined,
    0,
    undefined,
    undefined,
    false,
    APP_NAME,
    {
      offer: offered,
      resuming: (kept) => showResuming(launcher, filesVersion, kept),
      stopped: () => runEnded(launcher),
      receiving: () => showWritten(launcher),
    },
  );
}

/** The bytes shown at most this often, so that a download of many small files does not redraw for each. */
const BYTES_EVERY_MS = 250;

/**
 * Shows the bytes written so far, with about those of the chunk whose answer is arriving, at
 * most every BYTES_EVERY_MS unless `now` is set. A draw that comes too soon is put off until the
 * interval has passed, so that the bytes that came meanwhile show even when no other report
 * follows them (a large file's chunk on a slow network). The count never goes back (an estimate
 * of a chunk may run ahead of what it brings) and never passes the announced size.
 */
function showWritten(launcher: Launcher, now = false): void {
  const { state } = launcher;
  const time = launcher.device.clock.now().getTime();
  const wait = BYTES_EVERY_MS - (time - state._bytesShownAt);
  if (!now && wait > 0) {
    state._bytesDrawnLater ??= launcher.device.timer.after(wait, () => {
      state._bytesDrawnLater = undefined;
      showWritten(launcher, true);
    });
    return;
  }
  state._bytesDrawnLater?.();
  state._bytesDrawnLater = undefined;
  state._bytesShownAt = time;
  const total = announcedBytes(launcher);
  const arrived = launcher._FileDownloader.BytesArriving();
  const done = Math.max(state._bytesShown, total === undefined ? arrived : Math.min(total, arrived));
  state._bytesShown = done;
  showBytes(launcher, bytesText(launcher, done, total), total === undefined ? undefined : done / total);
}

/** Counts the finished files and shows the kind of the last one, and the bytes written. */
export function fixProgress(launcher: Launcher, kind: Progress): void {
  showDownloadProgress(launcher);
  showWritten(launcher);
  const engine = launcher._FileDownloader;
  if (kind !== ProgressType.End || engine.AllFilesPaths.length === 0) return;
  const { state } = launcher;
  state._downCounter += 1;
  const total = state._downCounter === 1 ? engine.AppFiles.length + 1 : undefined;
  showFileDone(launcher, state._downCounter, total, engine.AllFilesPaths[engine.AllFilesPaths.length - 1] ?? "");
}

/**
 * Every file of run `run` is there: fetch the customization metadata of the new files. Once the
 * run has been abandoned (the screen left, a new login, a new run), its completion stops.
 */
function downSuccess(launcher: Launcher, run: object, filesVersion: string | undefined): void {
  const engine = launcher._FileDownloader;
  // The switch recorded the new copy as this version: the calls from now on report it.
  if (filesVersion !== undefined) launcher.state._reportedVersion = filesVersion;
  showWritten(launcher, true);
  const abandoned = () => engine.CurrentRun() !== run;
  const record = launcher.state._loginObj;
  const body = requestBody({ cookie: record.Cookie, uuid: record.DeviceUuid, appName: APP_NAME });
  createAjaxCall(
    launcher,
    body,
    "GetAppFilesMetadata",
    (items) => downSuccessInsert(launcher, items, abandoned, filesVersion),
    undefined,
    { cancelled: abandoned, failed: () => runEnded(launcher) },
  );
}

/** Replaces the customization rows with the server's list. */
function downSuccessInsert(
  launcher: Launcher,
  items: unknown,
  abandoned: () => boolean,
  filesVersion: string | undefined,
): void {
  const list = readCustomizationList(items);
  if (!isRead(list)) {
    downloadFailed(launcher, runText(launcher, list.key, list.values));
    return;
  }
  replaceCustomizationData(launcher, list.value).then(
    () => {
      if (!abandoned()) downSuccesFinally(launcher, abandoned, filesVersion);
    },
    (error) => storeFailed(launcher, error),
  );
}

/** The customization is recorded: record the new files version, then ask for a relaunch. */
function downSuccesFinally(launcher: Launcher, abandoned: () => boolean, filesVersion: string | undefined): void {
  recordFilesVersion(launcher, filesVersion).then(
    // Only a committed version counts: the relaunch would otherwise offer the download again.
    () => {
      if (abandoned()) return;
      launcher.device.app.keepScreenOn(false);
      showRelaunch(launcher);
    },
    (error) => storeFailed(launcher, error),
  );
}

function storeFailed(launcher: Launcher, error: unknown): void {
  transactionError(launcher)(error);
  runEnded(launcher);
}
