import type { SqlParam } from "../../device/database";
import type { Launcher } from "../launcher";
import { openDatabase } from "../launcher";
import type { ConfigValue } from "../runState";
import { statementError, transactionError } from "./dbError";

export const ConfigKindServer = "Server";
export const ConfigKindLastLogin = "LastLogin";
export const ConfigUserInterface = "UserInterface";

export const INSERT_CONFIGURATION =
  "INSERT INTO Configuration (mainkind, subkind, strvalue, intvalue, datevalue) VALUES (?, ?, ?, ?, ?)";

/** The value column that a value type writes: 0 text, 1 integer, anything else date-time. */
export function valueColumn(valueType: number): "strvalue" | "intvalue" | "datevalue" {
  if (valueType === 0) return "strvalue";
  if (valueType === 1) return "intvalue";
  return "datevalue";
}

/**
 * Sets one value column of every row of that sub kind, whatever its main kind. The entry at the
 * last position of the list ends a settings save and lowers the busy indicator; the save starts
 * its login itself, on its own timer, so that one save logs in once.
 */
export function updateConfiguration(
  launcher: Launcher,
  subkind: string,
  valueType: number,
  value: SqlParam,
  position: number,
  count: number,
): void {
  openDatabase(launcher)
    .transaction((tx) => {
      tx.executeSql(
        `UPDATE Configuration SET ${valueColumn(valueType)}=? WHERE subkind=?;`,
        [value, subkind],
        () => {
          if (position === count) launcher.busy.hide();
        },
        statementError(launcher),
      );
    })
    .catch(transactionError(launcher));
}

/** The value of the first loaded entry of that main and sub kind; undefined when there is none. */
export function getConfiguration(launcher: Launcher, mainkind: string, subkind: string): ConfigValue | undefined {
  const entry = launcher.state.arrConfiguration.find((e) => e.mainkind === mainkind && e.subkind === subkind);
  return entry?.value;
}
