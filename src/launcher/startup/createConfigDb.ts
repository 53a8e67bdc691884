import type { Launcher } from "../launcher";
import { loadError, statementError } from "../store/dbError";
import { initDbLanguage } from "../store/languageStore";

export const DATABASE_NAME = "Restaurant.db";

/**
 * Opens the database and creates every registered table that is missing, in registry order,
 * in one transaction; then the texts are seeded. A table without a column text fails the
 * whole transaction before any statement runs.
 */
export function createConfigDb(launcher: Launcher): void {
  const { state, tables } = launcher;
  state.loadRunning = true;
  launcher.busy.show();
  launcher.device.database.open(DATABASE_NAME).then((db) => {
    launcher.db = db;
    db.transaction((tx) => {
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
    }).then(() => initDbLanguage(launcher), loadError(launcher));
  }, loadError(launcher));
}
