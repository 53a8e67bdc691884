import type { Launcher } from "../launcher";
import { statementError } from "./dbError";
import { openRestaurantDb } from "./openRestaurantDb";

/**
 * Opens the database (once a run: a start-up tried again keeps the open one; another page's hold
 * is waited out for a moment) and creates every
 * registered table that is missing, in registry order, in one transaction. A table without a
 * column text fails the whole transaction before any statement runs. Resolves once the tables
 * are committed.
 */
export async function createConfigDb(launcher: Launcher): Promise<void> {
  const { tables } = launcher;
  if (launcher.db === null) launcher.db = await openRestaurantDb(launcher);
  const db = launcher.db;
  await db.transaction((tx) => {
    const statements: string[] = [];
    for (const name of tables._configTables) {
      const columnText = tables.columnTextFunctions.get(`getConfStr${name}`);
      if (columnText === undefined) {
        launcher.log(name);
        throw new Error(`The table ${name} has no column text.`);
      }
      statements.push(`CREATE TABLE IF NOT EXISTS ${name}${columnText()}`);
    }
    for (const sql of statements) tx.executeSql(sql, [], undefined, statementError(launcher));
  });
}
