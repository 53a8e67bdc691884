import type { Row } from "../../device/database";
import type { Launcher } from "../launcher";
import { openDatabase } from "../launcher";
import type { CustomizationItem } from "../protocol/serverAnswers";
import { statementError } from "./dbError";

/** The customization rows the last download recorded, in table order. */
export async function readCustomizationData(launcher: Launcher): Promise<readonly Row[]> {
  let rows: readonly Row[] = [];
  await openDatabase(launcher).transaction((tx) => {
    tx.executeSql(
      "SELECT * FROM CustomizationData",
      [],
      (_tx, result) => {
        rows = result.rows;
      },
      statementError(launcher),
    );
  });
  return rows;
}

/** Replaces the customization rows with the server's list, in one transaction; resolves once committed. */
export function replaceCustomizationData(launcher: Launcher, items: readonly CustomizationItem[]): Promise<void> {
  return openDatabase(launcher).transaction((tx) => {
    tx.executeSql(
      "Delete From CustomizationData",
      [],
      (tx) => {
        for (const item of items) {
          tx.executeSql(
            "Insert Into CustomizationData (FileName, RevisionNumber, Extension, Kind) values (?,?,?,?)",
            [
              sqlValue(item.HEFILENAME),
              sqlValue(item.HEREVISIONNUMBER),
              sqlValue(item.HEFILEEXTENSION),
              sqlValue(item.HEKIND),
            ],
            undefined,
            statementError(launcher),
          );
        }
      },
      statementError(launcher),
    );
  });
}

/** Records the version of the installed files; resolves once committed. */
export function recordFilesVersion(launcher: Launcher, version: string | undefined): Promise<void> {
  return openDatabase(launcher).transaction((tx) => {
    tx.executeSql(
      "UPDATE Configuration SET strvalue = ? WHERE subkind = ?",
      [version, "FilesVersion"],
      undefined,
      statementError(launcher),
    );
  });
}

/**
 * A member of the server's list as a column value, as received: a text or a number as it is, a
 * boolean as 1 or 0, an absent or null member as NULL, anything else as its JSON text.
 */
export function sqlValue(value: unknown): string | number | null {
  if (typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value === undefined || value === null) return null;
  return JSON.stringify(value) ?? null;
}
