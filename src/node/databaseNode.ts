import { mkdirSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Database, DatabaseFacility, ResultSet, Row } from "../device/database";
import { DeviceError } from "../device/errors";
import { isEntryName, printable } from "../shared/entryNames";
import { errorMessage } from "../shared/errorMessage";
import { createQueuedDatabase, type SqlEngine } from "../shared/transactionQueue";
import { codeOf } from "./errorCode";

/** SQLite's result codes that mean another connection holds the file. */
const LOCKED_CODES = new Set(["SQLITE_BUSY", "SQLITE_LOCKED"]);

/** Result codes (SQLite's and the system's) that mean the device's storage is full. */
const FULL_CODES = new Set(["SQLITE_FULL", "ENOSPC", "EDQUOT"]);

function openError(name: string, error: unknown): DeviceError {
  if (FULL_CODES.has(codeOf(error))) {
    return new DeviceError("QuotaExceededError", `The device's storage is full: ${errorMessage(error)}`, {
      call: "database.open",
      cause: error,
    });
  }
  if (LOCKED_CODES.has(codeOf(error))) {
    return new DeviceError("DatabaseLockedError", `The database "${name}" is held by another page.`, {
      call: "database.open",
      cause: error,
    });
  }
  return new DeviceError("DatabaseOpenError", `The database "${name}" cannot be opened: ${errorMessage(error)}`, {
    call: "database.open",
    cause: error,
  });
}

/**
 * Opens the file and takes it for this connection alone, as a page of the device holds its
 * database: a second holder fails at once instead of waiting.
 */
function openExclusive(path: string, name: string): BetterSqlite3.Database {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(path, { timeout: 0 });
  } catch (error) {
    throw openError(name, error);
  }
  try {
    // Reading the header is what tells a database from any other file; nothing is written before.
    db.pragma("schema_version");
    db.pragma("locking_mode = EXCLUSIVE");
    // In exclusive locking mode the lock of the first write transaction is kept until close,
    // also when it is rolled back; a rollback writes nothing, where a commit of a new file
    // writes its first page and waits for the disk.
    db.exec("BEGIN EXCLUSIVE");
    db.exec("ROLLBACK");
  } catch (error) {
    db.close();
    throw openError(name, error);
  }
  return db;
}

/** Prepared statements kept per connection; start-up runs the same insert for every seed row. */
const MAX_PREPARED = 64;

function engineOver(db: BetterSqlite3.Database): SqlEngine {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  let counts: BetterSqlite3.Statement | undefined;

  /** The connection's change counts: all changes since it opened, and those of its last change. */
  function changeCounts(): { total: number; last: number } {
    counts ??= db.prepare("SELECT total_changes() AS total, changes() AS last");
    return counts.get() as { total: number; last: number };
  }

  /** The statement for `sql`, prepared once and reused while it is among the latest used. */
  function statementFor(sql: string): BetterSqlite3.Statement {
    let statement = prepared.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      if (prepared.size >= MAX_PREPARED) prepared.delete(prepared.keys().next().value as string);
    } else {
      prepared.delete(sql);
    }
    prepared.set(sql, statement);
    return statement;
  }

  return {
    async run(sql, params): Promise<ResultSet> {
      // A failure is thrown as it is; the queue names it a StatementError.
      const statement = statementFor(sql);
      if (!statement.reader) return { rows: [], rowsAffected: statement.run(...params).changes };
      if (statement.readonly) return { rows: statement.all(...params) as Row[], rowsAffected: 0 };
      // A statement that writes and returns rows (INSERT … RETURNING): all() gives the rows but no
      // count, so the count is read as run() reads it: the last change's, if the total moved.
      const totalBefore = changeCounts().total;
      const rows = statement.all(...params) as Row[];
      const after = changeCounts();
      return { rows, rowsAffected: after.total !== totalBefore ? after.last : 0 };
    },
    async begin() {
      db.exec("BEGIN");
    },
    async commit() {
      db.exec("COMMIT");
    },
    async rollback() {
      // Some failures (a conflict with ON CONFLICT ROLLBACK, a full disk) roll back by themselves.
      if (db.inTransaction) db.exec("ROLLBACK");
    },
    async close() {
      db.close();
    },
  };
}

/** Database files live under `<root>/databases/`, one file per name. */
export function createDatabaseNode(root: string): DatabaseFacility {
  const folder = join(root, "databases");
  return {
    async open(name): Promise<Database> {
      // A database is one file of the folder, named as any file is.
      if (!isEntryName(name)) {
        throw new DeviceError("DatabaseOpenError", `"${printable(name)}" is not a database name.`, {
          call: "database.open",
        });
      }
      try {
        // Synchronous, as better-sqlite3's own open is: it takes microseconds, where a round trip
        // through the thread pool held up the start by about a millisecond.
        mkdirSync(folder, { recursive: true });
      } catch (error) {
        throw openError(name, error);
      }
      return createQueuedDatabase(engineOver(openExclusive(join(folder, name), name)));
    },
  };
}
