import { describeFailure } from "../calls/downError";
import { resolveError } from "../calls/resolveError";
import { isNull } from "../isNull";
import { readRecordedVersion } from "../launch/copyContents";
import type { Launcher } from "../launcher";
import { getNetworkConnectionState } from "../protocol/networkState";
import { requestBody } from "../protocol/requestBody";
import { encryptForServer, importRsaPublicKey, type RsaPublicKey } from "../protocol/rsaEncrypt";
import { readLoginAnswer } from "../protocol/serverAnswers";
import type { LoginRecord } from "../runState";
import { IS_STORE_APK } from "../store/configurationDefaults";
import { runText } from "../texts";
import { requestAnswer } from "./requestAnswer";

/** The settings a login needs, in the order they are tested, with the key of each one's text. */
const REQUIRED_SETTINGS: readonly (readonly [keyof LoginRecord, string])[] = [
  ["StationName", "errorMissingStation"],
  ["ApplicationName", "errorMissingApp"],
  ["DatabaseAlias", "errorMissingDb"],
  ["CompCode", "errorMissingCompany"],
  ["BranchCode", "errorMissingBranch"],
  ["WarehouseCode", "errorMissingWarehouse"],
  ["TimeOut", "errorMissingTimeout"],
];

/** The local date as the server reads it: year-M-DT00:00:00, without leading zeros. */
export function workDate(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}T00:00:00`;
}

/**
 * Whether the login must stop for missing settings: each missing setting replaces the
 * candidate with its stored text (or with none), so only the last missing one decides.
 * Only texts loaded from the database count, never built-in ones.
 */
export function missingSettingsStop(record: LoginRecord, errorMsgs: ReadonlyMap<string, string>): boolean {
  let candidate: string | undefined;
  for (const [field, key] of REQUIRED_SETTINGS) {
    if (isNull(record[field])) candidate = errorMsgs.get(key);
  }
  return !isNull(candidate);
}

/** The deployed public key of the server; null (so each encrypted member is false) when it cannot be read. */
function serverKey(launcher: Launcher): RsaPublicKey | null {
  try {
    return importRsaPublicKey(launcher.encPublicKey ?? "");
  } catch (error) {
    launcher.log(`The server's public key cannot be read: ${String(error)}`);
    return null;
  }
}

/**
 * Logs in to the application server and keeps the cookie it gives. Resolves with whether the
 * login went through; every failure has been handed to the error rules by then.
 */
export async function loginOnline(launcher: Launcher): Promise<boolean> {
  try {
    return await login(launcher);
  } catch (error) {
    resolveError(launcher, describeFailure(error));
    return false;
  }
}

async function login(launcher: Launcher): Promise<boolean> {
  const { device, state } = launcher;
  // A new login may bring another server or cookie: no request of an older download goes out with it.
  launcher._FileDownloader.Cancel();
  const record = state._loginObj;
  try {
    await device.settings.set("AppDir", `${device.info.packageDirectory}www/`);
    await device.settings.set("IsStoreApk", String(IS_STORE_APK));
  } catch (error) {
    // Only the launched app reads them; the login itself goes on.
    launcher.log(`The settings for the launched app could not be written: ${String(error)}`);
  }
  // The login sends whatever the device says; only generic calls stop while offline.
  await getNetworkConnectionState(launcher);
  if (launcher.serverThroughSite) {
    // What the station runs, for its report to the site: a record it cannot read reports none.
    state._reportedVersion = await readRecordedVersion(device.files).catch(() => undefined);
  }

  if (missingSettingsStop(record, state._errorMsgs)) {
    resolveError(launcher, state._errorMsgs.get("errorMissingSettings") ?? runText(launcher, "errorMissingSettings"));
    return false;
  }

  const extras = requestBody({
    Company: record.CompCode,
    Branch: record.BranchCode,
    Warehouse: record.WarehouseCode,
    WorkDate: workDate(device.clock.now()),
    MobileAppVersion: record.AppVersion,
  });
  const key = serverKey(launcher);
  const databasealias = encryptForServer(
    key,
    isNull(record.DatabaseAlias) ? "" : String(record.DatabaseAlias),
    device.random,
  );
  const encryptedExtras = encryptForServer(key, extras, device.random);
  const body = requestBody({
    applicationname: record.ApplicationName,
    databasealias,
    extras: encryptedExtras,
    threadculture: "en-US",
    uiculture: state._currentLanguage,
    roleId: record.RoleId,
  });

  const answer = await requestAnswer(launcher, "checkfiles", body, readLoginAnswer);
  if (answer === undefined) return false;
  record.Cookie = answer.cookie;
  return true;
}
