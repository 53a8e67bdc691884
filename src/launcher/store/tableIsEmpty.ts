import type { Launcher } from "../launcher";
import { openDatabase } from "../launcher";
import { statementError } from "./dbError";

/** Whether a table of the launcher's own holds no row; resolves once its read has committed. */
export async function tableIsEmpty(launcher: Launcher, table: "Configuration" | "Language"): Promise<boolean> {
  let empty = false;
  await openDatabase(launcher).transaction((tx) => {
    tx.executeSql(
      `SELECT * FROM ${table}`,
      [],
      (_tx, result) => {
        empty = result.rows.length === 0;
      },
      statementError(launcher),
    );
  });
  return empty;
}
