import { isNull } from "../isNull";
import type { Launcher } from "../launcher";
import { openDatabase } from "../launcher";
import { configurationDefaults } from "./configurationDefaults";
import { INSERT_CONFIGURATION } from "./configurationStore";
import { statementError } from "./dbError";
import { tableIsEmpty } from "./tableIsEmpty";

/**
 * Seeds a configuration table that has no row. The default rows go in as one transaction: a
 * start cut short, or a row that fails, leaves the table empty, so the next start seeds it
 * whole. Resolves once the table holds rows (its own or the seed's).
 */
export async function initConfiguration(launcher: Launcher): Promise<void> {
  if (!(await tableIsEmpty(launcher, "Configuration"))) return;
  if (isNull(launcher.state._deviceModel)) launcher.state._deviceModel = "PDA 001";
  const rows = configurationDefaults(launcher.state._deviceModel as string);
  await openDatabase(launcher).transaction((tx) => {
    for (const row of rows) {
      tx.executeSql(
        INSERT_CONFIGURATION,
        [row.mainkind, row.subkind, row.strvalue, row.intvalue, null],
        undefined,
        statementError(launcher),
      );
    }
  });
}
