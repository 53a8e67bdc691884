import { isDeviceError } from "../../device/errors";
import type { DirectoryEntry, FileEntry, Files } from "../../device/files";
import { REPLACING_SUFFIX } from "../../shared/replacingSuffix";

/**
 * The launcher's own record files (the install pointer, its replacement, the journal, a copy's
 * contents) as the storage holds them. They live where the launched app can write too: whatever
 * is at their names is taken as untrusted. A folder where a record belongs is set aside under
 * another name and never read; a record file larger than such a record ever is counts as damaged
 * and is not read either.
 */

/** What stands at a record's name. */
export type RecordRead =
  | { readonly kind: "absent" }
  | { readonly kind: "text"; readonly text: string }
  /** Not a file, or larger than the record's bound: never read, taken as damaged. */
  | { readonly kind: "damaged"; readonly why: string };

/** The suffix of the name a folder found at a record's name is set aside under (then ".2", ".3", …). */
const SET_ASIDE_SUFFIX = ".set-aside";

/** The file of that name in `directory`, or null where there is none or something else has the name. */
export async function findFile(files: Files, directory: DirectoryEntry, name: string): Promise<FileEntry | null> {
  try {
    return await files.getFile(directory, name);
  } catch (error) {
    if (isDeviceError(error, "NotFoundError") || isDeviceError(error, "TypeMismatchError")) return null;
    throw error;
  }
}

/** What stands at the record's name `name` in `directory`; a file is read only when it holds at most `maxBytes`. */
export async function readRecordFile(
  files: Files,
  directory: DirectoryEntry,
  name: string,
  maxBytes: number,
): Promise<RecordRead> {
  try {
    const file = await files.getFile(directory, name);
    const bytes = await files.size(file);
    if (bytes > maxBytes) return { kind: "damaged", why: `holds ${bytes} bytes, more than it ever does` };
    return { kind: "text", text: new TextDecoder().decode(await files.read(file)) };
  } catch (error) {
    if (isDeviceError(error, "NotFoundError")) return { kind: "absent" };
    if (isDeviceError(error, "TypeMismatchError")) return { kind: "damaged", why: "is not a file" };
    throw error;
  }
}

/** The text of a record file, or null where there is none, something else has its name, or it is over its bound. */
export async function recordText(
  files: Files,
  directory: DirectoryEntry,
  name: string,
  maxBytes: number,
): Promise<string | null> {
  const read = await readRecordFile(files, directory, name, maxBytes);
  return read.kind === "text" ? read.text : null;
}

/** Copies the folder `from` with everything in it to a new folder `name` of `parent`. */
async function copyFolder(files: Files, from: DirectoryEntry, parent: DirectoryEntry, name: string): Promise<void> {
  const to = await files.getDirectory(parent, name, { create: true });
  for (const entry of await files.list(from)) {
    if (entry.kind === "directory") await copyFolder(files, entry, to, entry.name);
    else await files.replaceFile(to, entry.name, await files.read(entry));
  }
}

/**
 * Sets the folder at `name` in `directory` aside, so that a record can be written there: it
 * takes a name of its own (`name` with SET_ASIDE_SUFFIX, and a number where that is taken too)
 * with everything in it, and is never read. The storage renames no folder, so it is copied, then
 * removed; a cut meanwhile leaves both, and the next look sets aside what is still at the name.
 * Gives the name it now has, or null where no folder has `name`.
 */
export async function setAside(files: Files, directory: DirectoryEntry, name: string): Promise<string | null> {
  const entries = await files.list(directory);
  const folder = entries.find((entry) => entry.name === name);
  if (folder?.kind !== "directory") return null;
  const taken = new Set(entries.map((entry) => entry.name));
  let aside = `${name}${SET_ASIDE_SUFFIX}`;
  for (let number = 2; taken.has(aside); number++) aside = `${name}${SET_ASIDE_SUFFIX}.${number}`;
  await copyFolder(files, folder, directory, aside);
  await files.remove(folder);
  return aside;
}

/**
 * Writes `bytes` as the whole record `name` of `directory`, in one step (`replaceFile`). Where a
 * folder stands at its name, or at the name its replacement is written under, that is set aside
 * first. Gives the file, and the names of what was set aside.
 */
export async function replaceRecord(
  files: Files,
  directory: DirectoryEntry,
  name: string,
  bytes: Uint8Array,
): Promise<{ readonly file: FileEntry; readonly setAside: readonly string[] }> {
  try {
    return { file: await files.replaceFile(directory, name, bytes), setAside: [] };
  } catch (error) {
    if (!isDeviceError(error, "TypeMismatchError")) throw error;
  }
  const moved: string[] = [];
  for (const blocking of [name, `${name}${REPLACING_SUFFIX}`]) {
    const aside = await setAside(files, directory, blocking);
    if (aside !== null) moved.push(`${blocking} as ${aside}`);
  }
  return { file: await files.replaceFile(directory, name, bytes), setAside: moved };
}
