import type { ResultSet, SqlValue } from "../device/database";

/** What the page asks of the database worker, and what each answer carries. */
export type DatabaseRequests = {
  /** Loads SQLite ahead of the first open. */
  readonly load: { readonly fields: object; readonly answer: undefined };
  /** Answers the handle of the opened database. */
  readonly open: { readonly fields: { readonly name: string }; readonly answer: number };
  readonly run: {
    readonly fields: { readonly handle: number; readonly sql: string; readonly params: readonly SqlValue[] };
    readonly answer: ResultSet;
  };
  readonly begin: { readonly fields: { readonly handle: number }; readonly answer: undefined };
  readonly commit: { readonly fields: { readonly handle: number }; readonly answer: undefined };
  readonly rollback: { readonly fields: { readonly handle: number }; readonly answer: undefined };
  readonly close: { readonly fields: { readonly handle: number }; readonly answer: undefined };
};

/** The failure names the worker reports; the page turns them into `DeviceError`s. */
export type DatabaseFailureName =
  "DatabaseOpenError" | "DatabaseLockedError" | "QuotaExceededError" | "StatementError" | "DatabaseError";

/** Path of a database file in the pool: the pool keys its files by absolute names. */
export function poolPath(name: string): string {
  return name.startsWith("/") ? name : `/${name}`;
}

/**
 * The IndexedDB database that holds the database files of the asynchronous storage path, in
 * SQLite's pages: its presence tells that a station keeps its database there.
 */
export const ASYNC_DATABASE_STORE = "launcher-databases";

/** The Web Lock that one page at a time holds while it has the database file of that name open. */
export function databaseLockName(name: string): string {
  return `launcher-database:${poolPath(name)}`;
}
