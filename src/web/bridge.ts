import type { Database, DatabaseFacility, Row, SqlParam } from "../device/database";
import { DeviceError } from "../device/errors";
import { createDatabaseWeb } from "./databaseWeb";
import { chooseStoragePath } from "./originStoragePath";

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

/** The database facility on the path the launcher chose for this origin, made at the first open. */
let databases: Promise<DatabaseFacility> | null = null;

function facility(): Promise<DatabaseFacility> {
  databases ??= chooseStoragePath().then((chosen) => {
    if (chosen.path === null) {
      throw new DeviceError(
        "DatabaseOpenError",
        `This browser lacks what the database needs: ${chosen.missing.join(", ")}.`,
        {
          call: "database.open",
        },
      );
    }
    return createDatabaseWeb(chosen.path);
  });
  databases.catch(() => {
    databases = null;
  });
  return databases;
}

const bridge: LauncherBridge = {
  async openDatabase(name = "Restaurant.db") {
    const db = await (await facility()).open(name);
    return {
      query: (sql, params) => statement(db, sql, params),
      run: (sql, params) => statement(db, sql, params).then(() => undefined),
      close: () => db.close(),
    };
  },
};

// The launched app finds the bridge here once this module has run.
(window as unknown as { TavrinBridge: LauncherBridge }).TavrinBridge = bridge;
