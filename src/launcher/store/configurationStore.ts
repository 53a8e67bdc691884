import type { SqlParam } from "../../device/database";
import type { Launcher } from "../launcher";
import { openDatabase } from "../launcher";
import type { ConfigValue } from "../runState";
import { statementError } from "./dbError";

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

/** Sets one value column of every row of that sub kind, whatever its main kind; resolves once committed. */
export function updateConfiguration(
  launcher: Launcher,
  subkind: string,
  valueType: number,
  value: SqlParam,
): Promise<void> {
  return openDatabase(launcher).transaction((tx) => {
    tx.executeSql(
      `UPDATE Configuration SET ${valueColumn(valueType)}=? WHERE subkind=?;`,
      [value, subkind],
      undefined,
      statementError(launcher),
    );
  });
}

/** The value of the first loaded entry of that main and sub kind; undefined when there is none. */
export function getConfiguration(launcher: Launcher, mainkind: string, subkind: string): ConfigValue | undefined {
  const entry = launcher.state.arrConfiguration.find((e) => e.mainkind === mainkind && e.subkind === subkind);
  return entry?.value;
}
