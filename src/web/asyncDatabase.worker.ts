import * as SQLite from "@journeyapps/wa-sqlite";
import SQLiteAsyncModule from "@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs";
import { IDBBatchAtomicVFS } from "@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js";
import type { ResultSet, Row, SqlValue } from "../device/database";
import { errorMessage } from "../shared/errorMessage";
import { DatabaseFailure, databaseFailureName, isStorageFull, storageFullFailure } from "./databaseFailure";
import { ASYNC_DATABASE_STORE, type DatabaseRequests, databaseLockName, poolPath } from "./databaseProtocol";
import { serveRequests } from "./workerChannel";

/**
 * The SQLite connections of one page on the asynchronous storage path: SQLite's asynchronous
 * build on a file system that keeps each file's pages in IndexedDB and commits each transaction
 * as one IndexedDB transaction of the pages it changed, durably ("strict"), without a journal
 * file. One page at a time holds a database: a Web Lock of the file's name, taken at the open
 * and let go at the close (or when the worker ends), which a second page is refused at once.
 */

/** What this worker uses of SQLite's interface. */
type SqliteApi = ReturnType<typeof SQLite.Factory>;

interface Loaded {
  readonly sqlite3: SqliteApi;
  /** SQLite's count of rows changed by the connection since it opened, which the interface leaves out. */
  totalChanges(db: number): number;
}

/** What the file system's module offers beyond its declared types. */
interface PageStoreVfs {
  readonly name: string;
}
const PageStore = IDBBatchAtomicVFS as unknown as {
  create(name: string, module: unknown, options: { idbName: string }): Promise<PageStoreVfs>;
};

const VFS_NAME = "launcher-pages";

let loading: Promise<Loaded> | null = null;

function load(): Promise<Loaded> {
  loading ??= (async () => {
    const module = (await SQLiteAsyncModule()) as { _sqlite3_total_changes(db: number): number };
    const sqlite3 = SQLite.Factory(module);
    const vfs = await PageStore.create(VFS_NAME, module, { idbName: ASYNC_DATABASE_STORE });
    sqlite3.vfs_register(vfs as Parameters<SqliteApi["vfs_register"]>[0], false);
    return { sqlite3, totalChanges: (db) => module._sqlite3_total_changes(db) };
  })();
  // A failed load is tried again by the next request.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

interface OpenDatabase {
  readonly db: number;
  readonly name: string;
}

const databases = new Map<number, OpenDatabase>();
let nextHandle = 1;
/** The locks this page holds, by file, with how many of its handles have the file open. */
const held = new Map<string, { readonly release: () => void; users: number }>();

/** Takes the file's lock unless another page holds it; resolves with its release, or null. */
function takeLock(name: string): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(databaseLockName(name), { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        // Held until the release is called.
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

async function holdFile(name: string): Promise<void> {
  const key = poolPath(name);
  const mine = held.get(key);
  if (mine !== undefined) {
    mine.users += 1;
    return;
  }
  let release: (() => void) | null;
  try {
    release = await takeLock(name);
  } catch (error) {
    if (isStorageFull(error)) throw storageFullFailure(error);
    throw new DatabaseFailure("DatabaseOpenError", `The database storage cannot be used: ${errorMessage(error)}`);
  }
  if (release === null)
    throw new DatabaseFailure("DatabaseLockedError", "The database is held by another page of this app.");
  held.set(key, { release, users: 1 });
}

function letGoOfFile(name: string): void {
  const key = poolPath(name);
  const mine = held.get(key);
  if (mine === undefined) return;
  mine.users -= 1;
  if (mine.users > 0) return;
  held.delete(key);
  mine.release();
}

async function open(name: string): Promise<number> {
  let loaded: Loaded;
  try {
    loaded = await load();
  } catch (error) {
    if (isStorageFull(error)) throw storageFullFailure(error);
    throw new DatabaseFailure("DatabaseOpenError", `The database storage cannot be used: ${errorMessage(error)}`);
  }
  const { sqlite3 } = loaded;
  await holdFile(name);
  let db: number;
  try {
    db = await sqlite3.open_v2(poolPath(name), SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, VFS_NAME);
  } catch (error) {
    letGoOfFile(name);
    if (isStorageFull(error)) throw storageFullFailure(error);
    throw new DatabaseFailure("DatabaseOpenError", `The database "${name}" cannot be opened: ${errorMessage(error)}`);
  }
  try {
    // SQLite reads the file's header only at the first statement; a file that is not a database
    // fails here, before anything could write to it.
    await sqlite3.exec(db, "SELECT count(*) FROM sqlite_schema");
  } catch (error) {
    await sqlite3.close(db).catch(() => undefined);
    letGoOfFile(name);
    throw new DatabaseFailure("DatabaseOpenError", `"${name}" is not a usable database: ${errorMessage(error)}`);
  }
  const handle = nextHandle++;
  databases.set(handle, { db, name });
  return handle;
}

function database(handle: number): OpenDatabase {
  const found = databases.get(handle);
  if (found === undefined) throw new DatabaseFailure("DatabaseError", "The database is not open.");
  return found;
}

/** Integers beyond 32 bits bind as 64-bit integers, as in every other runtime, not as doubles. */
function bindable(value: SqlValue): SqlValue | bigint {
  return typeof value === "number" && Number.isSafeInteger(value) && value !== (value | 0) ? BigInt(value) : value;
}

/** Integers beyond 2^53 arrive as BigInt; the page gets numbers, as from every other runtime. */
function plainValue(value: unknown): SqlValue {
  return typeof value === "bigint" ? Number(value) : (value as SqlValue);
}

async function run(handle: number, sql: string, params: readonly SqlValue[]): Promise<ResultSet> {
  const { sqlite3, totalChanges } = await load();
  const { db } = database(handle);
  try {
    const totalBefore = totalChanges(db);
    const rows: Row[] = [];
    for await (const statement of sqlite3.statements(db, sql)) {
      if (params.length > 0)
        sqlite3.bind_collection(statement, params.map(bindable) as Parameters<SqliteApi["bind_collection"]>[1]);
      const columns = sqlite3.column_names(statement);
      while ((await sqlite3.step(statement)) === SQLite.SQLITE_ROW) {
        const values = sqlite3.row(statement);
        rows.push(Object.fromEntries(columns.map((column, i) => [column, plainValue(values[i])])));
      }
      // The first statement only, as the synchronous path prepares it.
      break;
    }
    // The connection's last change count stays that of the last statement that changed rows (a
    // CREATE TABLE after an INSERT would report the insert's); only a statement that moved the
    // total has a count of its own. The other runtimes count the same way.
    const changed = totalChanges(db) !== totalBefore;
    return { rows, rowsAffected: changed ? sqlite3.changes(db) : 0 };
  } catch (error) {
    throw new DatabaseFailure("StatementError", errorMessage(error));
  }
}

async function exec(handle: number, sql: string): Promise<void> {
  const { sqlite3 } = await load();
  const { db } = database(handle);
  try {
    await sqlite3.exec(db, sql);
  } catch (error) {
    throw new DatabaseFailure("DatabaseError", errorMessage(error));
  }
}

async function rollback(handle: number): Promise<void> {
  const { sqlite3 } = await load();
  // SQLite rolls some failures back itself (a full disk, for one); then nothing is left to undo.
  if (sqlite3.get_autocommit(database(handle).db) !== 0) return;
  await exec(handle, "ROLLBACK");
}

async function close(handle: number): Promise<void> {
  const found = databases.get(handle);
  if (found === undefined) return;
  databases.delete(handle);
  const { sqlite3 } = await load();
  try {
    await sqlite3.close(found.db);
  } finally {
    letGoOfFile(found.name);
  }
}

serveRequests<DatabaseRequests>(
  {
    // SQLite and its file system alone: the lock of a file is taken by its open, not before.
    load: async () => {
      await load();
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
