import { errorMessage } from "../shared/errorMessage";
import { isObject } from "../shared/isObject";
import type { DatabaseFailureName } from "./databaseProtocol";

/** A failure a database worker answers with its name, for the page to tell it apart. */
export class DatabaseFailure extends Error {
  constructor(
    readonly failureName: DatabaseFailureName,
    message: string,
  ) {
    super(message);
  }
}

/** The name the page gets for what a database worker's handler threw. */
export function databaseFailureName(error: unknown): DatabaseFailureName {
  return error instanceof DatabaseFailure ? error.failureName : "DatabaseError";
}

export function isDomError(error: unknown, name: string): boolean {
  return isObject(error) && error.name === name;
}

/**
 * Whether the storage refused for want of room: the browser's quota error, which SQLite's file
 * systems pass on as it is or only by its message, or SQLite's full disk.
 */
export function isStorageFull(error: unknown): boolean {
  return (
    isDomError(error, "QuotaExceededError") ||
    /storage quota|QuotaExceeded|SQLITE_FULL|disk is full/i.test(errorMessage(error))
  );
}

/** The failure that says the device's storage is full. */
export function storageFullFailure(error: unknown): DatabaseFailure {
  return new DatabaseFailure("QuotaExceededError", `The device's storage is full: ${errorMessage(error)}`);
}
