import type { Launcher } from "../launcher";
import { openDatabase } from "../launcher";
import type { ApplicationEntry } from "./builtInApplications";
import { statementError } from "./dbError";

/** The applications the user added, in table order. */
export async function readTavrinApplications(launcher: Launcher): Promise<ApplicationEntry[]> {
  const entries: ApplicationEntry[] = [];
  await openDatabase(launcher).transaction((tx) => {
    tx.executeSql(
      "Select * from TavrinApplications",
      [],
      (_tx, result) => {
        for (const row of result.rows) {
          entries.push({ Caption: String(row.Caption ?? ""), Value: String(row.Value ?? ""), Domain: 1 });
        }
      },
      statementError(launcher),
    );
  });
  return entries;
}

/** Adds a user entry, or (with `oldValue`) changes every row that has that value. Resolves once committed. */
export function writeTavrinApplication(
  launcher: Launcher,
  caption: string,
  value: string,
  oldValue?: string,
): Promise<void> {
  return openDatabase(launcher).transaction((tx) => {
    if (oldValue === undefined) {
      tx.executeSql(
        "Insert into TavrinApplications (Caption,Value) values (?,?)",
        [caption, value],
        undefined,
        statementError(launcher),
      );
    } else {
      tx.executeSql(
        "Update TavrinApplications set Caption = ?,Value = ? where value = ?",
        [caption, value, oldValue],
        undefined,
        statementError(launcher),
      );
    }
  });
}

/**
 * Removes the user entry of that value. When `configured` holds once the row is gone, the
 * configuration's application becomes `fallback` in the same transaction. Resolves with
 * whether it did, once committed.
 */
export async function removeTavrinApplication(
  launcher: Launcher,
  value: string,
  fallback: string,
  configured: () => boolean,
): Promise<boolean> {
  let fellBack = false;
  await openDatabase(launcher).transaction((tx) => {
    tx.executeSql(
      "delete from TavrinApplications where value = ?",
      [value],
      (tx) => {
        if (!configured()) return;
        tx.executeSql(
          "update configuration set strvalue = ? where subkind = 'ApplicationName'",
          [fallback],
          () => {
            fellBack = true;
          },
          statementError(launcher),
        );
      },
      statementError(launcher),
    );
  });
  return fellBack;
}
