import type { Row, SqlValue } from "../../device/database";
import { isNull } from "../isNull";
import type { Launcher } from "../launcher";
import { openDatabase } from "../launcher";
import type { ConfigValue, LoginRecord } from "../runState";
import { APK_VERSION } from "./configurationDefaults";
import { statementError, transactionError } from "./dbError";
import { type LabelTexts, loadDbLanguage } from "./languageStore";

type TextField = Exclude<keyof LoginRecord, "Port" | "TimeOut">;

/** Where a value loaded from the text column goes in the login record, by sub kind. */
const TEXT_FIELDS: ReadonlyMap<string, TextField> = new Map(
  Object.entries({
    Language: "Language",
    IPAddress: "IPAddress",
    ApplicationName: "ApplicationName",
    RoleID: "RoleId",
    AppVersion: "AppVersion",
    ApkVersion: "ApkVersion",
    FilesVersion: "FilesVersion",
    DatabaseAlias: "DatabaseAlias",
    Branch: "BranchCode",
    StationName: "StationName",
    Warehouse: "WarehouseCode",
    Https: "Https",
    Company: "CompCode",
    UUid: "DeviceUuid",
  }),
);

const VERSION_INSERT = "INSERT INTO Configuration (mainkind, subkind, strvalue) VALUES (?, ?, ?)";

/**
 * Loads the configuration into the run (the first time only), keeps the launcher's and the
 * files' version rows up to date, and applies the chosen row of the address table to the login
 * record. Resolves once that is committed. The texts of the stored language start loading as
 * its row is read; `onTexts` gets the labels they bring, whenever they are in.
 */
export function loadConfiguration(launcher: Launcher, onTexts: (labels: LabelTexts) => void): Promise<void> {
  const { state } = launcher;
  return openDatabase(launcher).transaction((tx) => {
    tx.executeSql(
      "SELECT * FROM Configuration",
      [],
      (tx, result) => {
        if (state.arrConfiguration.length === 0) {
          for (const row of result.rows) loadRow(launcher, row, onTexts);
        }
        const record = state._loginObj;
        if (record.ApkVersion === undefined) {
          record.ApkVersion = APK_VERSION;
          tx.executeSql(VERSION_INSERT, ["LastLogin", "ApkVersion", APK_VERSION], undefined, statementError(launcher));
        } else if (isNull(record.ApkVersion) || record.ApkVersion !== APK_VERSION) {
          record.ApkVersion = APK_VERSION;
          tx.executeSql(
            "UPDATE Configuration set strvalue = ? where subkind = ?",
            [APK_VERSION, "ApkVersion"],
            undefined,
            statementError(launcher),
          );
        }
        if (record.FilesVersion === undefined) {
          record.FilesVersion = "0";
          tx.executeSql(VERSION_INSERT, ["LastLogin", "FilesVersion", "0"], undefined, statementError(launcher));
        }
        tx.executeSql(
          "Select * from IPAddresses",
          [],
          (_tx, addresses) => chooseAddressRow(record, addresses.rows),
          statementError(launcher),
        );
      },
      statementError(launcher),
    );
  });
}

function loadRow(launcher: Launcher, row: Row, onTexts: (labels: LabelTexts) => void): void {
  const { state } = launcher;
  const subkind = String(row.subkind);
  const { value, column } = rowValue(row);
  const record = state._loginObj as Record<string, ConfigValue | undefined>;
  if (column === "strvalue") {
    const field = TEXT_FIELDS.get(subkind);
    if (field !== undefined) record[field] = value;
    if (subkind === "Language") state._currentLanguage = value === null ? undefined : String(value);
  } else if (column === "intvalue" && (subkind === "Port" || subkind === "TimeOut")) {
    record[subkind] = value;
  }
  state.arrConfiguration.push({ mainkind: String(row.mainkind), subkind, value });
  if (subkind === "Language") {
    loadDbLanguage(launcher, value === null ? undefined : String(value)).then(onTexts, transactionError(launcher));
  }
}

/** The text column wins, an empty text included; then the integer, then the date-time column. */
function rowValue(row: Row): { value: ConfigValue; column: "strvalue" | "intvalue" | "datevalue" | null } {
  for (const column of ["strvalue", "intvalue", "datevalue"] as const) {
    const value: SqlValue | undefined = row[column];
    if (value !== null && value !== undefined) return { value, column };
  }
  return { value: null, column: null };
}

/**
 * The address in use: the first row marked as last used, or the last row when none is. Every
 * row walked over replaces the record's address and port, NULLs included.
 */
export function chooseAddressRow(record: LoginRecord, rows: readonly Row[]): void {
  for (const row of rows) {
    record.IPAddress = row.IP === null || row.IP === undefined ? null : String(row.IP);
    record.Port = row.Port ?? null;
    if (row.LastUsed === 1 || row.LastUsed === "1") break;
  }
}
