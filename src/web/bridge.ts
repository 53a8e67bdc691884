import type { Database, Row, SqlParam } from "../device/database";
import { createDatabaseWeb } from "./databaseWeb";

/** What the launched app gets from the launcher's package: the shared database. */
export interface LauncherBridge {
  openDatabase(name?: string): Promise<BridgeDatabase>;
}

export interface BridgeDatabase {
  /** Runs one query in a transaction of its own; resolves with its rows. */
  query(sql: string, params?: readonly SqlParam[]): Promise<Row[]>;
  /** Runs one statement in a transaction of its own. */
  run(sql: string, params?: readonly SqlParam[]): Promise<void>;
  /** Closes the file; close it before leaving the page, so that the launcher can open it again. */
  close(): Promise<void>;
}

function statement(db: Database, sql: string, params: readonly SqlParam[] = []): Promise<Row[]> {
  let rows: Row[] = [];
  return db
    .transaction((tx) => {
      tx.executeSql(sql, params, (_tx, result) => {
        rows = [...result.rows];
      });
    })
    .then(() => rows);
}

const databases = createDatabaseWeb();

const bridge: LauncherBridge = {
  async openDatabase(name = "Restaurant.db") {
    const db = await databases.open(name);
    return {
      query: (sql, params) => statement(db, sql, params),
      run: (sql, params) => statement(db, sql, params).then(() => undefined),
      close: () => db.close(),
    };
  },
};

// The launched app finds the bridge here once this module has run.
(window as unknown as { TavrinBridge: LauncherBridge }).TavrinBridge = bridge;
