import sqlite3InitModule, {
  type SAHPoolUtil,
  type Sqlite3Static,
  type Database as SqliteDatabase,
  type SqlValue as SqliteValue,
} from "@sqlite.org/sqlite-wasm";
import type { ResultSet, Row, SqlValue } from "../device/database";
import { errorMessage } from "../shared/errorMessage";
import { DatabaseFailure, databaseFailureName, isDomError, isStorageFull, storageFullFailure } from "./databaseFailure";
import { type DatabaseRequests, poolPath } from "./databaseProtocol";
import { serveRequests } from "./workerChannel";

/**
 * The SQLite connections of one page, on the "opfs-sahpool" VFS. The pool's access handles are
 * held only while a database is open: closing the last one pauses the VFS, so that another page
 * of the origin (the launched app) can take the same files.
 */

let sqlite3: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;
const databases = new Map<number, SqliteDatabase>();
let nextHandle = 1;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

/** Options the library reads beyond its declared ones. */
const poolOptions = {
  // A pool that cannot be taken (another page holds it) must stay intact for that page.
  preserveOnInitFailure: true,
  // The library caches a failed installation; a later open must try again for real.
  forceReinitIfPreviouslyFailed: true,
};

/** The pool with its access handles taken; another page holding them is a lock, not a broken store. */
async function acquirePool(api: Sqlite3Static): Promise<SAHPoolUtil> {
  try {
    if (pool === null) {
      pool = await api.installOpfsSAHPoolVfs(poolOptions);
    } else if (pool.isPaused()) {
      await pool.unpauseVfs();
    }
    return pool;
  } catch (error) {
    if (isDomError(error, "NoModificationAllowedError")) {
      throw new DatabaseFailure("DatabaseLockedError", "The database is held by another page of this app.");
    }
    if (isStorageFull(error)) throw storageFullFailure(error);
    throw new DatabaseFailure("DatabaseOpenError", `The database storage cannot be used: ${errorMessage(error)}`);
  }
}

async function open(name: string): Promise<number> {
  const api = await loadSqlite();
  const util = await acquirePool(api);
  let db: SqliteDatabase;
  try {
    db = new util.OpfsSAHPoolDb(poolPath(name));
  } catch (error) {
    releasePoolIfIdle();
    if (isStorageFull(error)) throw storageFullFailure(error);
    throw new DatabaseFailure("DatabaseOpenError", `The database "${name}" cannot be opened: ${errorMessage(error)}`);
  }
  try {
    // SQLite reads the file's header only at the first statement; a file that is not a database
    // fails here, before anything could write to it.
    db.exec("SELECT count(*) FROM sqlite_schema");
  } catch (error) {
    db.close();
    releasePoolIfIdle();
    throw new DatabaseFailure(
      "DatabaseOpenError",
      `"${name}" is not a usable database: ${sqliteMessage(api, db, error)}`,
    );
  }
  const handle = nextHandle++;
  databases.set(handle, db);
  return handle;
}

function releasePoolIfIdle(): void {
  if (databases.size === 0 && pool !== null && !pool.isPaused()) pool.pauseVfs();
}

function sqliteMessage(api: Sqlite3Static, db: SqliteDatabase, error: unknown): string {
  if (error instanceof api.SQLite3Error && db.pointer !== undefined) {
    return api.capi.sqlite3_errmsg(db);
  }
  return errorMessage(error);
}

function database(handle: number): SqliteDatabase {
  const db = databases.get(handle);
  if (db === undefined) throw new DatabaseFailure("DatabaseError", "The database is not open.");
  return db;
}

async function run(handle: number, sql: string, params: readonly SqlValue[]): Promise<ResultSet> {
  const api = await loadSqlite();
  const db = database(handle);
  let statement: ReturnType<SqliteDatabase["prepare"]> | null = null;
  try {
    const totalBefore = api.capi.sqlite3_total_changes(db);
    statement = db.prepare(sql);
    if (params.length > 0) statement.bind(params as SqliteValue[]);
    const rows: Row[] = [];
    while (statement.step()) rows.push(plainRow(statement.get({})));
    // The connection's last change count stays that of the last statement that changed rows (a
    // CREATE TABLE after an INSERT would report the insert's); only a statement that moved the
    // total has a count of its own. The Node runtime counts the same way.
    const changed = api.capi.sqlite3_total_changes(db) !== totalBefore;
    return { rows, rowsAffected: changed ? api.capi.sqlite3_changes(db) : 0 };
  } catch (error) {
    throw new DatabaseFailure("StatementError", sqliteMessage(api, db, error));
  } finally {
    statement?.finalize();
  }
}

/** Integers beyond 2^53 arrive as BigInt; the page gets numbers, as from every other runtime. */
function plainRow(row: Record<string, SqliteValue>): Row {
  const plain: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(row)) {
    plain[column] = typeof value === "bigint" ? Number(value) : (value as SqlValue);
  }
  return plain;
}

function exec(handle: number, sql: string): void {
  try {
    database(handle).exec(sql);
  } catch (error) {
    if (error instanceof DatabaseFailure) throw error;
    throw new DatabaseFailure("DatabaseError", errorMessage(error));
  }
}

async function rollback(handle: number): Promise<void> {
  const api = await loadSqlite();
  const db = database(handle);
  // SQLite rolls some failures back itself (a full disk, for one); then nothing is left to undo.
  if (api.capi.sqlite3_get_autocommit(db) !== 0) return;
  exec(handle, "ROLLBACK");
}

function close(handle: number): void {
  const db = databases.get(handle);
  if (db === undefined) return;
  databases.delete(handle);
  db.close();
  releasePoolIfIdle();
}

serveRequests<DatabaseRequests>(
  {
    // SQLite alone: the pool's files are taken by the first open, not before.
    load: async () => {
      await loadSqlite();
    },
    open: (request) => open(request.name),
    run: (request) => run(request.handle, request.sql, request.params),
    begin: (request) => exec(request.handle, "BEGIN"),
    commit: (request) => exec(request.handle, "COMMIT"),
    rollback: (request) => rollback(request.handle),
    close: (request) => close(request.handle),
  },
  databaseFailureName,
);
