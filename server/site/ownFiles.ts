import { randomBytes } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { open, rename, rm } from "node:fs/promises";

/**
 * What the site server keeps (its certificate and key, its stations file) lies in folders only
 * its own user writes: another user who could write there could put a file of theirs in place,
 * or a link that leads the server's next write into a file of their choosing.
 */

/** The user the server runs as; undefined where the system has no such numbers. */
const ownUser = (): number | undefined => process.getuid?.();

/**
 * Why `path` (a folder or a file, as `what` names it) is no place of the server's own, or null:
 * a symbolic link (it leads wherever its maker chose), something of another kind, or something
 * another user can write (its owner, or anyone its mode lets).
 */
export function notOwnProblem(path: string, info: Stats, kind: "folder" | "file", what: string): string | null {
  if (info.isSymbolicLink()) {
    return `${what} ${path} is a symbolic link: the site server keeps its files only where no link leads elsewhere. Remove the link, or name a ${kind} of the server's own.`;
  }
  if (kind === "folder" ? !info.isDirectory() : !info.isFile()) return `${what} ${path} is no ${kind}.`;
  const user = ownUser();
  if (user !== undefined && info.uid !== user) {
    return `${what} ${path} belongs to another user (${info.uid}), who could put files of their own in its place: give it to the user the site server runs as (${user}), or remove it.`;
  }
  if ((info.mode & 0o022) !== 0) {
    return `${what} ${path} can be written by other users (mode ${(info.mode & 0o777).toString(8)}), who could put files of their own in its place: chmod go-w it, or remove it.`;
  }
  return null;
}

/** A file is created anew: never through a link, never over a file that is there. */
const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Writes `text` into a new file beside `path` (created exclusively, no link followed, with
 * `mode`), then puts it in `path`'s place in one step: a reader finds the old file or the new
 * one, whole, and a link planted at either name leads nowhere.
 */
export async function replaceFile(path: string, text: string, mode: number): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.new`;
  const file = await open(temporary, NEW_FILE, mode);
  try {
    await file.writeFile(text);
    await file.sync();
  } catch (error) {
    await file.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await file.close();
  await rename(temporary, path);
}
