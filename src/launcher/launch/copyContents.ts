import type { DirectoryEntry, Files } from "../../device/files";
import { isEntryName } from "../../shared/entryNames";
import { COPY_CONTENTS_FILE } from "../../shared/installedCopies";
import { jsonObject } from "../../shared/jsonObject";
import { readInstallRecord } from "./installedApp";
import { recordText, replaceRecord } from "./recordFiles";

/**
 * What a copy of the app holds, as the switch to it recorded it: every file with its length, and
 * the version it was installed as. It sits beside the marker at the top of the copy, written
 * before the marker takes its name, so every copy that a download of this launcher completed has
 * one; a copy installed before there were such records has none, and its marker alone says it
 * is complete. The launched app can write there too: the record is read as untrusted.
 */
export interface CopyContents {
  /** The files version the copy was installed as; null where the download had no offer to go by. */
  readonly version: string | null;
  /** Every file of the copy by its "/"-separated path in it, with its length in bytes. */
  readonly files: ReadonlyMap<string, number>;
}

/** The most a record holds beside its files, and the most each file's line adds. */
const CONTENTS_BASE_BYTES = 4096;
const CONTENTS_BYTES_PER_FILE = 2048;
/** A record is never read when it is larger than this, whatever it says of its files. */
const CONTENTS_MAX_BYTES = 16 * 1024 * 1024;

/** A path as the switch records it: ordinary names joined by "/". */
function isCopyPath(path: string): boolean {
  return path.split("/").every(isEntryName);
}

/** The record a text holds, or null where it is not one the launcher writes (or is larger than its files explain). */
function parseCopyContents(text: string, bytes: number): CopyContents | null {
  const value = jsonObject(text);
  if (value === null) return null;
  const { version, files } = value;
  if (version !== null && typeof version !== "string") return null;
  if (!Array.isArray(files) || bytes > CONTENTS_BASE_BYTES + files.length * CONTENTS_BYTES_PER_FILE) return null;
  const found = new Map<string, number>();
  for (const entry of files) {
    if (!Array.isArray(entry) || entry.length !== 2) return null;
    const [path, length] = entry as unknown[];
    if (typeof path !== "string" || !isCopyPath(path) || found.has(path)) return null;
    if (!Number.isSafeInteger(length) || (length as number) < 0) return null;
    found.set(path, length as number);
  }
  return { version, files: found };
}

/** The record's text as the switch writes it. */
function copyContentsText(contents: CopyContents): string {
  return JSON.stringify({ version: contents.version, files: [...contents.files] });
}

/** The copy's contents record, or null where it has none that the launcher wrote. */
export async function readCopyContents(files: Files, copy: DirectoryEntry): Promise<CopyContents | null> {
  const text = await recordText(files, copy, COPY_CONTENTS_FILE, CONTENTS_MAX_BYTES);
  return text === null ? null : parseCopyContents(text, new TextEncoder().encode(text).length);
}

/** Records, in one step, what the copy in `copy` holds. */
export async function writeCopyContents(files: Files, copy: DirectoryEntry, contents: CopyContents): Promise<void> {
  await replaceRecord(files, copy, COPY_CONTENTS_FILE, new TextEncoder().encode(copyContentsText(contents)));
}

/**
 * The version the installed copy was installed as, as the switch to it recorded it; undefined
 * before the first install, and for a copy whose record is missing or names no version.
 */
export async function readRecordedVersion(files: Files): Promise<string | undefined> {
  const pointer = await readInstallRecord(files);
  if (pointer === null) return undefined;
  const copy = await files.resolveDirectory(`${files.dataDirectory()}${pointer.installed}/`);
  if (copy === null) return undefined;
  return (await readCopyContents(files, copy))?.version ?? undefined;
}
