import { isNull } from "../isNull";
import type { Launcher } from "../launcher";
import { openDatabase } from "../launcher";
import { configurationDefaults } from "./configurationDefaults";
import { INSERT_CONFIGURATION } from "./configurationStore";
import { statementError, transactionError } from "./dbError";
import { loadConfiguration } from "./loadConfiguration";

/**
 * Seeds a configuration table that has no row, then loads the configuration. The default rows
 * go in as one transaction: a start cut short, or a row that fails, leaves the table empty, so
 * the next start seeds it whole. A failed seed stops start-up like every other database failure
 * of the chain (the load would add the version rows, and the table would never be seeded).
 */
export function initConfiguration(launcher: Launcher): void {
  let empty = false;
  openDatabase(launcher)
    .transaction((tx) => {
      tx.executeSql(
        "SELECT * FROM Configuration",
        [],
        (_tx, result) => {
          empty = result.rows.length === 0;
        },
        statementError(launcher),
      );
    })
    .then(() => {
      if (!empty) {
        loadConfiguration(launcher);
        return;
      }
      if (isNull(launcher.state._deviceModel)) launcher.state._deviceModel = "PDA 001";
      const rows = configurationDefaults(launcher.state._deviceModel as string);
      return openDatabase(launcher)
        .transaction((tx) => {
          for (const row of rows) {
            tx.executeSql(
              INSERT_CONFIGURATION,
              [row.mainkind, row.subkind, row.strvalue, row.intvalue, null],
              undefined,
              statementError(launcher),
            );
          }
        })
        .then(() => loadConfiguration(launcher));
    })
    // A refused seed leaves the load marked as running on purpose: a later show of the launcher
    // screen would load the empty table and add the version rows, and the table would never be
    // seeded again. The next start seeds it.
    .catch(transactionError(launcher));
}
