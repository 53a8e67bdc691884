import { isDeviceError } from "../../device/errors";
import type { DirectoryEntry } from "../../device/files";
import { describeFailure, downError } from "../calls/downError";
import { resolveError } from "../calls/resolveError";
import { isNull } from "../isNull";
import type { CopiesFinding } from "../launch/copiesFinding";
import { hasMarker, installedCopy } from "../launch/installedApp";
import type { Launcher } from "../launcher";
import { getTavrinApplications } from "../screens/applicationSelect";
import { fillServerSettings, showLabels } from "../screens/configurationScreen";
import { showStartupRunning, showStartupStopped } from "../screens/launcherScreen";
import { SEEDED_LANGUAGE } from "../store/configurationDefaults";
import { initConfiguration } from "../store/configurationSeed";
import { createConfigDb } from "../store/createConfigDb";
import { loadError, transactionError } from "../store/dbError";
import { errorMsgTranslateFallback, initDbLanguage } from "../store/languageStore";
import { loadConfiguration } from "../store/loadConfiguration";
import { builtInText } from "../texts";
import { getVersions } from "./getVersions";
import { loginOnline } from "./loginOnline";

/**
 * The start-up chain, from the device's ready event to the routing decision:
 *
 *   createConfigDb → initDbLanguage → initConfiguration → loadConfiguration → applyAddressAndRoute
 *
 * Each step resolves when its transactions have committed; the chain runs them in order, and
 * the database's queue keeps every read behind the seeds requested before it. A later show of
 * the launcher screen runs the second half again (`launcherShown`).
 */

/** The device is ready: bind the app-wide behaviour, remember the device, and start. */
export function onDeviceReady(launcher: Launcher): void {
  const { device, state } = launcher;
  device.app.suppressContextMenu();
  device.app.exitOnBackKey();
  state._devicePlatform = device.info.platform;
  state._deviceModel = isNull(device.info.model) ? undefined : (device.info.model as string);
  void startUp(launcher);
}

async function startUp(launcher: Launcher): Promise<void> {
  launcher.state.loadRunning = true;
  launcher.busy.show();
  // The copies on the device need no database: they are looked after while it opens and seeds,
  // and the routing waits only for what is left of it. Opened to change the settings, the
  // launcher leaves them alone.
  const recovered = launcher.state.settingsAsked ? undefined : lookAfterCopies(launcher);
  try {
    await createConfigDbWithRoom(launcher, recovered);
    keepStorage(launcher);
    await initDbLanguage(launcher);
  } catch (error) {
    if (error instanceof StorageFullAtStart || isDeviceError(error, "QuotaExceededError")) {
      // What the launcher could free of its own was not enough, or there was nothing: the user must make room.
      launcher.state.loadRunning = false;
      const key = error instanceof StorageFullAtStart && error.freed ? "storageStillFullAtStart" : "storageFullAtStart";
      void launcher.device.dialogs.alert(builtInText(key, startupLanguage(launcher)));
    } else {
      loadError(launcher)(error);
    }
    showStartupStopped(launcher);
    return;
  }
  try {
    await initConfiguration(launcher);
  } catch (error) {
    // A refused seed leaves the load marked as running on purpose: a later show of the launcher
    // screen would load the empty table and add the version rows, and the table would never be
    // seeded again. Retry, or the next start, seeds it.
    transactionError(launcher)(error);
    showStartupStopped(launcher);
    return;
  }
  await loadAndRoute(launcher, recovered);
}

/** The database cannot open for the device's full storage; `freed` tells whether the launcher freed something first. */
class StorageFullAtStart extends Error {
  constructor(
    readonly freed: boolean,
    cause: unknown,
  ) {
    super("The device's storage is full.", { cause });
  }
}

/**
 * Opens the database and creates its tables. Where the device's storage is full, the copies'
 * mending is let end, the launcher frees what it can take back of its own (a cut download's
 * staging folder, old copies no page runs on) and tries once more. Where nothing could be freed,
 * or the second open fails for the quota too, it throws StorageFullAtStart.
 */
async function createConfigDbWithRoom(
  launcher: Launcher,
  recovered: Promise<CopiesFinding | null> | undefined,
): Promise<void> {
  try {
    await createConfigDb(launcher);
    return;
  } catch (error) {
    if (!isDeviceError(error, "QuotaExceededError")) throw error;
    await recovered;
    const freed = await launcher._FileDownloader.FreeRoom().catch((failure: unknown) => {
      launcher.log(`Nothing could be freed: ${String(failure)}`);
      return [];
    });
    if (freed.length === 0) throw new StorageFullAtStart(false, error);
    launcher.log(`The device's storage is full: ${freed.join(", ")} removed to make room for the database.`);
  }
  try {
    await createConfigDb(launcher);
  } catch (error) {
    if (isDeviceError(error, "QuotaExceededError")) throw new StorageFullAtStart(true, error);
    throw error;
  }
}

/** The language of a message before the configuration is loaded: the one a new device is set up with. */
function startupLanguage(launcher: Launcher): string | undefined {
  const { state } = launcher;
  return state.arrConfiguration.length > 0 ? state._loginObj.Language : SEEDED_LANGUAGE;
}

/**
 * In the engine's storage order: a damaged pointer is mended from the copies there are, then
 * what a cut download or switch left beside the copy goes, and old copies no page runs on any
 * more. Resolves with what the mending found once it is done; nothing waits for the clean-up.
 */
function lookAfterCopies(launcher: Launcher): Promise<CopiesFinding | null> {
  return launcher._FileDownloader.LookAfterCopies();
}

/** Retry after a failure of the chain: the whole chain runs again on the database opened so far. */
export function retryStartUp(launcher: Launcher): void {
  showStartupRunning(launcher);
  void startUp(launcher);
}

/**
 * The database is open: the platform is asked not to clear the storage under pressure (the
 * browser asks itself only once it is not yet granted). Nothing waits for the answer.
 */
function keepStorage(launcher: Launcher): void {
  void launcher.device.app.keepStorage().then((answer) => launcher.log(`Persistent storage: ${answer}.`));
}

/**
 * The launcher screen was shown again: start-up decides once more from what is stored. While
 * the first chain (or an earlier re-run) is still loading, a show starts nothing.
 */
export function launcherShown(launcher: Launcher): void {
  if (launcher.db !== null && !launcher.state.loadRunning) void loadAndRoute(launcher);
}

/** `recovered`: the copies' mending this start-up began; without it, the routing begins one. */
async function loadAndRoute(launcher: Launcher, recovered?: Promise<CopiesFinding | null>): Promise<void> {
  const { state } = launcher;
  state.loadRunning = true;
  const firstLoad = state.arrConfiguration.length === 0;
  try {
    await loadConfiguration(launcher, (labels) => showLabels(launcher, labels));
  } catch (error) {
    // The load's rows were rolled back: a Retry loads them afresh.
    if (firstLoad) {
      state.arrConfiguration = [];
      state._loginObj = {};
      state._currentLanguage = undefined;
    }
    loadError(launcher)(error);
    showStartupStopped(launcher);
    return;
  }
  applyAddressAndRoute(launcher, recovered);
}

/**
 * Fills the settings form from the login record and the configuration, starts the application
 * list, and routes: delete the installed copy, show the configuration, or log in on it.
 * The address row has already been chosen into the login record.
 */
function applyAddressAndRoute(launcher: Launcher, recovered: Promise<CopiesFinding | null> | undefined): void {
  launcher.state.loadRunning = false;
  fillServerSettings(launcher);
  getTavrinApplications(launcher);
  route(launcher, recovered).catch((error: unknown) => {
    // A fault of the routing itself: shown, and the configuration screen is the way on.
    void downError(launcher, error).then(() => openConfig(launcher));
  });
}

async function route(launcher: Launcher, recovered: Promise<CopiesFinding | null> | undefined): Promise<void> {
  const { device, state } = launcher;
  if (state.settingsAsked) {
    // Opened to change the settings: the form holds the stored ones, and nothing is removed,
    // logged in to or launched. A Connect from there goes on as from any other showing.
    state.settingsAsked = false;
    openConfig(launcher);
    return;
  }
  let freshCopyAsked: boolean;
  try {
    freshCopyAsked = (await device.session.get("deletesources")) === "true";
  } catch (error) {
    // A per-run storage that cannot be read is treated as an installed copy that cannot be read.
    launcher.log(`The fresh-copy request cannot be read: ${String(error)}`);
    noSources(launcher);
    return;
  }
  // The copy is looked at, launched or deleted only after the mending, in the engine's storage order.
  const mended = recovered ?? lookAfterCopies(launcher);
  const engine = launcher._FileDownloader;
  if (freshCopyAsked) {
    engine.SuccessFunc = () => noSources(launcher);
    // The copy could not be removed: once that is read, the configuration screen lets the user
    // try again (Connect asks for a fresh copy), instead of a Loading screen with nothing to press.
    engine.ErrorFunc = (error) => void downError(launcher, error).then(() => openConfig(launcher));
    engine.DeleteFile();
    return;
  }
  const finding = await mended;

  let directory: DirectoryEntry | null;
  let marked: boolean;
  try {
    directory = await installedCopy(device.files);
    marked = directory !== null && (await hasMarker(device.files, directory));
  } catch (error) {
    // A directory that cannot be read is as good as none: fetch a fresh copy.
    launcher.log(`The installed app cannot be read: ${String(error)}`);
    noSources(launcher);
    return;
  }
  if (directory === null && finding?.markerLost !== true) {
    noSources(launcher);
    return;
  }
  if (!marked) {
    // No marker, also where a damaged pointer leaves only a copy that lost it.
    await device.dialogs.alert(errorMsgTranslateFallback(launcher, "errorIncompleteDownload"));
    noSources(launcher);
    return;
  }

  // A copy that lost files its download recorded would start broken: it is said, and the
  // version check offers the download whatever the versions say.
  state._installedLacksFiles = finding !== null && finding.missing.length > 0;
  if (state._installedLacksFiles) {
    launcher.log(`The installed app lacks files it was installed with: ${finding?.missing.join(", ")}.`);
    await device.dialogs.alert(errorMsgTranslateFallback(launcher, "errorIncompleteDownload"));
  }
  if (!isNull(state._loginObj.DatabaseAlias)) {
    state._download = false;
    logInAndCheckVersion(launcher);
  } else {
    openConfig(launcher);
  }
}

/** Logs in and, with the cookie the server gives, asks for the version of the app's files. */
export function logInAndCheckVersion(launcher: Launcher): void {
  loginOnline(launcher)
    .then((loggedIn) => {
      if (loggedIn) getVersions(launcher);
    })
    .catch((error: unknown) => resolveError(launcher, describeFailure(error)));
}

/** Ends start-up and shows the configuration screen. */
function openConfig(launcher: Launcher): void {
  launcher.state.startupLatch = false;
  launcher.busy.hide();
  launcher.screens.show("pgConfiguration");
}

/** The installed copy cannot be used this run: ask for a fresh one and show the configuration. */
function noSources(launcher: Launcher): void {
  launcher.state._download = true;
  void launcher.device.session.set("deletesources", "true").then(
    () => openConfig(launcher),
    (error) => {
      launcher.log(`The fresh-copy request could not be stored: ${String(error)}`);
      openConfig(launcher);
    },
  );
}
