/*
 * Builds the settings that a device starts with, as plain data and without touching the database.
 * `initConfiguration` calls `configurationDefaults` when the `Configuration` table is empty and
 * inserts the result row by row in one transaction. It passes the device model as the station
 * name, or "PDA 001" where there is none. A default changed here therefore does not reach a table
 * that already holds rows.
 */
import type { SqlParam } from "../../device/database";
import { defaultApplicationValue } from "./builtInApplications";
import { ConfigKindLastLogin, ConfigKindServer, ConfigUserInterface } from "./configurationStore";

export const APK_VERSION = "1.1.11";
export const IS_STORE_APK = false;
/** The language a fresh configuration is set up with. */
export const SEEDED_LANGUAGE = "en-US";

/**
 * One `Configuration` row without its date column, which the seed fills with NULL.
 */
export interface DefaultRow {
  readonly mainkind: string;
  /**
   * Unique across the whole list, not just within a main kind, because `updateConfiguration`
   * matches on this column alone and would overwrite both rows of a shared name.
   */
  readonly subkind: string;
  readonly strvalue: SqlParam;
  /**
   * The column that `updateConfiguration` writes for value type 1; type 0 writes `strvalue`.
   */
  readonly intvalue: SqlParam;
}

/**
 * The rows of a fresh configuration, in insertion order. The launched app reads the
 * "UserInterface" rows and a few "LastLogin" ones; their texts are its defaults.
 */
export function configurationDefaults(stationName: string): readonly DefaultRow[] {
  // Without a fourth argument the integer column is null, so the "Https" row becomes strvalue "0",
  // intvalue null. "Port" does the reverse: null text and its value in `intvalue`.
  const row = (mainkind: string, subkind: string, strvalue: SqlParam, intvalue: SqlParam = null): DefaultRow => ({
    mainkind,
    subkind,
    strvalue,
    intvalue,
  });
  // Later saves are plain UPDATEs, which change nothing and report no error when no row matches,
  // so a setting saved that way needs its row here even if it has no value yet, as with
  // "UserName".
  return [
    row(ConfigKindServer, "DatabaseAlias", ""),
    row(ConfigKindLastLogin, "RoleID", ""),
    // Handed over as text; the INTEGER column stores the number 7002.
    row(ConfigKindServer, "Port", null, "7002"),
    row(ConfigKindLastLogin, "AppVersion", "", ""),
    row(ConfigKindLastLogin, "ApkVersion", "", ""),
    row(ConfigKindLastLogin, "FilesVersion", "", ""),
    row(ConfigKindServer, "StationName", stationName),
    row(ConfigKindServer, "ApplicationName", defaultApplicationValue()),
    row(ConfigKindServer, "Https", "0"),
    // The company code begins with the Greek capitals Epsilon, Tau, Alpha, Iota.
    row(ConfigKindServer, "Company", "\u0395\u03a4\u0391\u0399-001"),
    row(ConfigKindServer, "Branch", "000001"),
    row(ConfigKindServer, "Warehouse", "000001"),
    row(ConfigKindLastLogin, "UserName", null),
    row(ConfigKindLastLogin, "PassWord", null),
    row(ConfigKindLastLogin, "CurrentVersion", ""),
    row(ConfigKindLastLogin, "Language", SEEDED_LANGUAGE),
    row(ConfigKindLastLogin, "ServerResponseTimeout", "30000"),
    row(ConfigKindLastLogin, "UUid", null),
    row(ConfigUserInterface, "SelectMode", "graph"),
    row(ConfigUserInterface, "NumberOffCol", "3"),
    row(ConfigUserInterface, "NumOffRows", "4"),
    row(ConfigUserInterface, "BookMarks", "3"),
    row(ConfigUserInterface, "RefreshTime", "12"),
    row(ConfigUserInterface, "TableFontSize", "12"),
    row(ConfigUserInterface, "txtScrollViewColumns", "4"),
    row(ConfigUserInterface, "selectDisableRunTotal", "0"),
    row(ConfigUserInterface, "selectImageActive", "0"),
    row(ConfigUserInterface, "selectDeleteLine", "0"),
    row(ConfigUserInterface, "selectDisableAddQty", "0"),
    row(ConfigUserInterface, "selectRemoveQty", "0"),
    row(ConfigUserInterface, "selectDisableQty", "1"),
    row(ConfigUserInterface, "selectChangeLinePrice", "1"),
    row(ConfigUserInterface, "selectDisableScrollView", "1"),
    row(ConfigUserInterface, "selectDisableTableScrollView", "1"),
    row(ConfigUserInterface, "selectDisableFullScreen", "0"),
    row(ConfigUserInterface, "selectDisableSpec", "0"),
    row(ConfigUserInterface, "selectDisableCourse", "1"),
    row(ConfigUserInterface, "selectDisableReturn", "1"),
    row(ConfigUserInterface, "selectDisableBuckItem", "0"),
    row(ConfigUserInterface, "CheckBoxOpenList", "false"),
  ];
}
