import type { DirectoryEntry, FileEntry, Files } from "../../device/files";
import { isCopyFolder, JOURNAL_FILE } from "../../shared/installedCopies";
import { isObject } from "../../shared/isObject";
import { recordText, replaceRecord } from "../launch/recordFiles";

/**
 * The journal of a download that stages a new copy: a file of the data directory whose first
 * line says which run it belongs to (the staging folder and what makes the download the same),
 * then a line for every file that was written whole, with its length. A line cut short by a
 * crash is not a line. It lives where the launched app can write too: it is read as untrusted.
 */

/** What makes two runs the same download: the same offer, the same list, from the same place. */
export interface StagingIdentity {
  /** The files version the server offered when Download was tapped. */
  readonly version: string;
  /** The server's file list, as it came. */
  readonly list: string;
  /** The server's scheme, address and port. */
  readonly server: string;
  /** The application the settings name. */
  readonly app: string;
  /** The total size the server announced, in megabytes, as it came; null where it had not answered yet. */
  readonly size: number | null;
}

/** The journal as stored. */
export interface Journal {
  /** The staging folder its run writes into. */
  readonly folder: string;
  readonly identity: StagingIdentity;
  /** The files written whole, by their path in the copy, with their length. */
  readonly done: Map<string, number>;
}

const encoder = new TextEncoder();

/** One line of the journal. */
function line(value: unknown): Uint8Array {
  return encoder.encode(`${JSON.stringify(value)}\n`);
}

function parseLine(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A length as the journal writes it: an integer of 0 or more. */
function isLength(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** The identity a journal's first line holds, or null where it is not one the launcher writes. */
function parseIdentity(value: unknown): StagingIdentity | null {
  if (!isObject(value)) return null;
  const { version, list, server, app, size } = value;
  if (typeof version !== "string" || typeof list !== "string" || typeof server !== "string") return null;
  if (typeof app !== "string") return null;
  // A journal from before the announced size was part of the identity has none: it is never resumed.
  if (size === undefined || size === null) return { version, list, server, app, size: null };
  return typeof size === "number" && Number.isFinite(size) ? { version, list, server, app, size } : null;
}

/** A journal is never read when it is larger than this, whatever its list. */
const JOURNAL_MAX_BYTES = 16 * 1024 * 1024;
/**
 * What the journal may hold beyond its first line for each file of the list: a line when it is
 * written whole, and another when a Download that goes on after a cut fetches it again.
 */
const JOURNAL_BYTES_PER_FILE = 4096;

/** How many files the list of a journal's identity names. */
function listedFiles(identity: StagingIdentity): number {
  const list = parseLine(identity.list);
  return Array.isArray(list) ? list.length : 0;
}

/**
 * The journal as stored, or null where there is none, its first line cannot be read, or it is
 * larger than a line or two for every file of its list explains (damaged, then, and never gone
 * on with).
 */
export async function readJournal(files: Files, root: DirectoryEntry): Promise<Journal | null> {
  const text = await recordText(files, root, JOURNAL_FILE, JOURNAL_MAX_BYTES);
  if (text === null) return null;
  const lines = text.split("\n");
  // The last piece has no line end: it is empty, or a line the crash cut short.
  lines.pop();
  const first = lines[0] ?? "";
  const header = parseLine(first);
  if (!isObject(header) || typeof header.folder !== "string" || !isCopyFolder(header.folder)) return null;
  const identity = parseIdentity(header.identity);
  if (identity === null) return null;
  if (text.length - first.length > (listedFiles(identity) + 1) * JOURNAL_BYTES_PER_FILE) return null;
  const done = new Map<string, number>();
  for (const text of lines.slice(1)) {
    const entry = parseLine(text);
    // A line the launcher did not write says nothing of the file: it is fetched again.
    if (isObject(entry) && typeof entry.path === "string" && isLength(entry.bytes)) done.set(entry.path, entry.bytes);
  }
  return { folder: header.folder, identity, done };
}

/** Whether a run of `identity` goes on with what the journal's run left: the same download, whose size was announced. */
export function sameIdentity(journal: StagingIdentity, identity: StagingIdentity): boolean {
  return (
    identity.size !== null &&
    journal.size === identity.size &&
    journal.version === identity.version &&
    journal.list === identity.list &&
    journal.server === identity.server &&
    journal.app === identity.app
  );
}

/**
 * Starts the journal of a run that stages `folder`: its first line, alone. Whatever else stands
 * at its name (or its replacement's) is set aside first.
 */
export async function startJournal(
  files: Files,
  root: DirectoryEntry,
  folder: string,
  identity: StagingIdentity,
): Promise<FileEntry> {
  return (await replaceRecord(files, root, JOURNAL_FILE, line({ folder, identity }))).file;
}

/** Notes in the journal, in one write, that files of the copy are there whole, with their lengths. */
export async function recordFinishedFiles(
  files: Files,
  journal: FileEntry,
  finished: readonly { readonly path: string; readonly bytes: number }[],
): Promise<void> {
  // A line lost to a crash only means the file is fetched again: the journal need not go to the disk.
  const lines = finished.map(({ path, bytes }) => line({ path, bytes }));
  await files.append(journal, lines, { keepOpen: true });
}
