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
