import { isCopyFolder } from "../shared/installedCopies";
import { isObject } from "../shared/isObject";

/**
 * What the page asks the service worker when it is about to remove old copies of the installed
 * app: the message's kind, sent with a port on which the worker answers `{ folders }`, the copy
 * folders that pages still open were loaded from (null where it cannot tell).
 */
export const COPIES_IN_USE = "copiesInUse";

export interface CopiesInUseAnswer {
  readonly folders: readonly string[] | null;
}

/** The folders an answer names, or null where it is not one (anything else keeps every copy). */
export function foldersOfAnswer(answer: unknown): ReadonlySet<string> | null {
  const folders = isObject(answer) ? answer.folders : undefined;
  const isFolder = (name: unknown): name is string => typeof name === "string" && isCopyFolder(name);
  if (!Array.isArray(folders) || !folders.every(isFolder)) return null;
  return new Set(folders);
}
