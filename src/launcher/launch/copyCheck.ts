import { isDeviceError } from "../../device/errors";
import type { DirectoryEntry, Entry, Files } from "../../device/files";
import type { CopyContents } from "./copyContents";

/**
 * How a copy stands against its contents record: the recorded files that are not there, and
 * those that are there at another length. Each folder that holds recorded files is listed once;
 * lengths are asked for only where wanted, a call per file.
 */
export interface CopyCheck {
  /** Recorded files that are not there as files, by their path in the copy. */
  readonly missing: readonly string[];
  /** Recorded files that are there at another length (only where lengths were asked for). */
  readonly otherLength: readonly string[];
}

interface Folder {
  readonly files: Map<string, number>;
  readonly folders: Map<string, Folder>;
}

function newFolder(): Folder {
  return { files: new Map(), folders: new Map() };
}

/** The recorded paths as a tree of folders. */
function treeOf(contents: CopyContents): Folder {
  const top = newFolder();
  for (const [path, length] of contents.files) {
    const names = path.split("/");
    const name = names.pop() as string;
    let folder = top;
    for (const part of names) {
      let next = folder.folders.get(part);
      if (next === undefined) {
        next = newFolder();
        folder.folders.set(part, next);
      }
      folder = next;
    }
    folder.files.set(name, length);
  }
  return top;
}

/** Every recorded path below `folder`, which is missing as a whole. */
function allBelow(folder: Folder, prefix: string, into: string[]): void {
  for (const name of folder.files.keys()) into.push(`${prefix}${name}`);
  for (const [name, below] of folder.folders) allBelow(below, `${prefix}${name}/`, into);
}

async function listOrNull(files: Files, directory: DirectoryEntry): Promise<Entry[] | null> {
  try {
    return await files.list(directory);
  } catch (error) {
    if (isDeviceError(error, "NotFoundError")) return null;
    throw error;
  }
}

/** Checks the copy in `copy` against `contents`; `lengths` asks for the lengths of the files that are there too. */
export async function checkCopy(
  files: Files,
  copy: DirectoryEntry,
  contents: CopyContents,
  options: { readonly lengths: boolean },
): Promise<CopyCheck> {
  const missing: string[] = [];
  const otherLength: string[] = [];
  async function visit(directory: DirectoryEntry, folder: Folder, prefix: string): Promise<void> {
    const entries = await listOrNull(files, directory);
    if (entries === null) {
      allBelow(folder, prefix, missing);
      return;
    }
    const byName = new Map(entries.map((entry) => [entry.name, entry]));
    for (const [name, length] of folder.files) {
      const entry = byName.get(name);
      if (entry?.kind !== "file") missing.push(`${prefix}${name}`);
      else if (options.lengths && (await sizeOrNull(files, entry)) !== length) otherLength.push(`${prefix}${name}`);
    }
    for (const [name, below] of folder.folders) {
      const entry = byName.get(name);
      if (entry?.kind === "directory") await visit(entry, below, `${prefix}${name}/`);
      else allBelow(below, `${prefix}${name}/`, missing);
    }
  }
  await visit(copy, treeOf(contents), "");
  return { missing, otherLength };
}

async function sizeOrNull(files: Files, file: Entry & { kind: "file" }): Promise<number | null> {
  try {
    return await files.size(file);
  } catch (error) {
    if (isDeviceError(error, "NotFoundError")) return null;
    throw error;
  }
}
