import type { ResultSet, SqlValue } from "../device/database";

/** What the page asks of the database worker. Every request gets exactly one answer of its `id`. */
export type DatabaseRequest =
  | { readonly id: number; readonly type: "load" }
  | { readonly id: number; readonly type: "open"; readonly name: string }
  | {
      readonly id: number;
      readonly type: "run";
      readonly handle: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly id: number; readonly type: "begin" | "commit" | "rollback" | "close"; readonly handle: number };

/** A request before the channel numbers it. */
export type DatabaseCommand = DatabaseRequest extends infer R
  ? R extends DatabaseRequest
    ? Omit<R, "id">
    : never
  : never;

/** The failure names the worker reports; the page turns them into `DeviceError`s. */
export type DatabaseFailureName = "DatabaseOpenError" | "DatabaseLockedError" | "StatementError" | "DatabaseError";

export type DatabaseAnswer =
  | { readonly id: number; readonly ok: true; readonly handle?: number; readonly result?: ResultSet }
  | { readonly id: number; readonly ok: false; readonly name: DatabaseFailureName; readonly message: string };

/** Path of a database file in the pool: the pool keys its files by absolute names. */
export function poolPath(name: string): string {
  return name.startsWith("/") ? name : `/${name}`;
}
