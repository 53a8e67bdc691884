import type { Row } from "../../device/database";
import { createAjaxCall } from "../calls/createAjaxCall";
import { describeFailure } from "../calls/downError";
import { resolveError } from "../calls/resolveError";
import { changePage } from "../launch/changePage";
import { readRecordedVersion } from "../launch/copyContents";
import { APP_NAME } from "../launch/installedApp";
import type { Launcher } from "../launcher";
import { requestBody } from "../protocol/requestBody";
import { isRead, readSizeAnswer, readVersionAnswer } from "../protocol/serverAnswers";
import { showTotalSize, showVersionOffer } from "../screens/downloadScreen";
import { readCustomizationData } from "../store/customizationStore";
import { transactionError } from "../store/dbError";
import { textOf } from "../textOf";
import { builtInText, runText } from "../texts";
import { requestAnswer } from "./requestAnswer";

/** Two versions differ when their texts differ once every "." is removed. */
export function versionsDiffer(local: string, server: string): boolean {
  return local.replaceAll(".", "") !== server.replaceAll(".", "");
}

/** The size label: exactly two decimals of the number's exact value, a half going up. */
export function totalSizeText(megabytes: number): string {
  // toFixed rounds the exact binary value, picking the larger neighbour at an exact half.
  return builtInText("totalSize", undefined, { size: megabytes.toFixed(2) });
}

function customizationEntry(row: Row): Record<string, unknown> {
  return { FileName: row.FileName, RevisionNumber: row.RevisionNumber, Kind: row.Kind, FileExtension: row.Extension };
}

/**
 * The name of the application the login asked for, as the application list shows it: its
 * caption, else its value where the list has no such entry.
 */
function applicationCaption(launcher: Launcher): string {
  const { state } = launcher;
  const value = textOf(state._loginObj.ApplicationName);
  return state._tavrinApplications.find((entry) => entry.Value === value)?.Caption ?? value;
}

/**
 * Asks the server for the current version of the app's files, sending the customization
 * recorded by the last download, and opens the download screen or launches the installed app.
 */
export function getVersions(launcher: Launcher): void {
  readCustomizationData(launcher).then(
    (rows) =>
      askVersion(launcher, rows.map(customizationEntry)).catch((error: unknown) =>
        resolveError(launcher, describeFailure(error)),
      ),
    transactionError(launcher),
  );
}

async function askVersion(launcher: Launcher, customizationData: Record<string, unknown>[]): Promise<void> {
  const { state, device } = launcher;
  const body = requestBody({ cookie: state._loginObj.Cookie, appName: APP_NAME, customizationData });
  const answer = await requestAnswer(launcher, "pdagetappVersion", body, readVersionAnswer);
  if (answer === undefined) return;
  const { Item1: item1, Item2: item2 } = answer;
  state._FilesVersion = item1;
  state._downloadForced = item2;

  const freshCopyAsked = (await device.session.get("deletesources")) === "true";
  const stored = state._loginObj.FilesVersion ?? "";
  // The stored row is shared with the launched app, which may change it; where the version the
  // installed copy was installed as says otherwise, the station is not taken as up to date.
  const recorded = await readRecordedVersion(device.files).catch((error: unknown) => {
    launcher.log(`The installed copy's record cannot be read: ${String(error)}`);
    return undefined;
  });
  const rowDisagrees = recorded !== undefined && versionsDiffer(stored, recorded);
  if (rowDisagrees) launcher.log(`The stored files version ${stored} is not the installed copy's ${recorded}.`);
  const differ = versionsDiffer(stored, item1) || rowDisagrees || state._installedLacksFiles;
  if (!freshCopyAsked && !differ && !item2) {
    changePage(launcher);
    return;
  }
  state._download = true;
  state._totalFileSize = undefined;
  const offer =
    freshCopyAsked || differ
      ? runText(launcher, "versionAvailable", { version: item1 })
      : runText(launcher, "customizationChanges");
  showVersionOffer(launcher, offer, applicationCaption(launcher));
  calculateTotalFileSize(launcher);
  launcher.screens.show("pgDownload");
}

/** Asks for the total size of the app's files; its label fills whenever the answer comes. */
function calculateTotalFileSize(launcher: Launcher): void {
  const record = launcher.state._loginObj;
  const body = requestBody({ cookie: record.Cookie, uuid: record.DeviceUuid, appName: APP_NAME });
  createAjaxCall(launcher, body, "GetTotalFileSize", (data) => {
    const size = readSizeAnswer(data);
    // A size that is no number leaves the label as it was.
    if (!isRead(size)) return;
    launcher.state._totalFileSize = size.value;
    showTotalSize(launcher, totalSizeText(size.value));
  });
}
