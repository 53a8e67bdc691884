import { isDeviceError } from "../../device/errors";
import type { DirectoryEntry, Entry, FileEntry, Files } from "../../device/files";
import { copyFolder, copyNumber, isCopyFolder, JOURNAL_FILE, POINTER_FILE } from "../../shared/installedCopies";
import { REPLACING_SUFFIX } from "../../shared/replacingSuffix";
import { dataRoot, readInstallPointer, writeInstallPointer } from "../launch/installedApp";

/**
 * The staging folder a download writes its new copy into, beside the installed one, and the
 * journal that lets a cut download go on where it stopped. The journal is a file of the data
 * directory: a first line that says which run it belongs to, then a line for every file that was
 * written whole, with its length. A line cut short by a crash is not a line.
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
}

export interface Staging {
  /** The staging folder's name in the data directory. */
  readonly folder: string;
  readonly directory: DirectoryEntry;
  /** The installed copy's folder when the run began. */
  readonly installed: string;
  /** The files of a cut run that are there whole, by their path in the copy, with their length. */
  readonly kept: ReadonlyMap<string, number>;
  readonly journal: FileEntry;
}

interface Journal {
  readonly folder: string;
  readonly identity: StagingIdentity;
  readonly done: Map<string, number>;
}

const encoder = new TextEncoder();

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

async function findFile(files: Files, directory: DirectoryEntry, name: string): Promise<FileEntry | null> {
  try {
    return await files.getFile(directory, name);
  } catch (error) {
    if (isDeviceError(error, "NotFoundError") || isDeviceError(error, "TypeMismatchError")) return null;
    throw error;
  }
}

/** The journal as stored, or null where there is none or its first line cannot be read. */
async function readJournal(files: Files, root: DirectoryEntry): Promise<Journal | null> {
  const file = await findFile(files, root, JOURNAL_FILE);
  if (file === null) return null;
  const lines = new TextDecoder().decode(await files.read(file)).split("\n");
  // The last piece has no line end: it is empty, or a line the crash cut short.
  lines.pop();
  const header = parseLine(lines[0] ?? "") as { folder?: unknown; identity?: unknown } | undefined;
  if (typeof header?.folder !== "string" || !isCopyFolder(header.folder)) return null;
  const identity = header.identity as Partial<StagingIdentity> | undefined;
  if (
    typeof identity?.version !== "string" ||
    typeof identity.list !== "string" ||
    typeof identity.server !== "string" ||
    typeof identity.app !== "string"
  ) {
    return null;
  }
  const done = new Map<string, number>();
  for (const text of lines.slice(1)) {
    const entry = parseLine(text) as { path?: unknown; bytes?: unknown } | undefined;
    if (typeof entry?.path === "string" && Number.isSafeInteger(entry.bytes))
      done.set(entry.path, entry.bytes as number);
  }
  return { folder: header.folder, identity: identity as StagingIdentity, done };
}

function sameIdentity(a: StagingIdentity, b: StagingIdentity): boolean {
  return a.version === b.version && a.list === b.list && a.server === b.server && a.app === b.app;
}

async function copyFolders(files: Files, root: DirectoryEntry): Promise<Entry[]> {
  return (await files.list(root)).filter((entry) => entry.kind === "directory" && isCopyFolder(entry.name));
}

/**
 * The staging folder of a run: the one a cut run of the same download left, with the files it
 * finished, or else a new, empty one of the next number (anything else left beside the installed
 * copy goes first). The installed copy is never touched.
 */
export async function prepareStaging(files: Files, identity: StagingIdentity): Promise<Staging> {
  const root = await dataRoot(files);
  const { installed } = await readInstallPointer(files);
  const journal = await readJournal(files, root);
  const folders = await copyFolders(files, root);
  const left = folders.find((entry) => entry.name === journal?.folder);
  if (journal !== null && left?.kind === "directory" && journal.folder !== installed) {
    if (sameIdentity(journal.identity, identity)) {
      const file = await files.getFile(root, JOURNAL_FILE);
      return { folder: journal.folder, directory: left, installed, kept: journal.done, journal: file };
    }
  }
  for (const entry of folders) if (entry.name !== installed) await files.remove(entry);
  const numbers = [...folders.map((entry) => copyNumber(entry.name)), copyNumber(installed)];
  if (journal !== null) numbers.push(copyNumber(journal.folder));
  const folder = copyFolder(Math.max(...numbers) + 1);
  const directory = await files.getDirectory(root, folder, { create: true });
  const file = await files.replaceFile(root, JOURNAL_FILE, line({ folder, identity }));
  return { folder, directory, installed, kept: new Map(), journal: file };
}

/** Notes in the journal that a file of the copy is there whole, with its length. */
export async function recordFinishedFile(files: Files, staging: Staging, path: string, bytes: number): Promise<void> {
  // A line lost to a crash only means the file is fetched again: the journal need not go to the disk.
  await files.append(staging.journal, [line({ path, bytes })], { keepOpen: true });
}

/**
 * The staged copy, complete with its marker, becomes the installed one in one step (the
 * pointer names it); then the journal and the old copy go.
 */
export async function installStagedCopy(files: Files, staging: Staging, bytes: number): Promise<void> {
  await writeInstallPointer(files, { installed: staging.folder, bytes });
  const root = await dataRoot(files);
  await files.remove(staging.journal);
  for (const entry of await copyFolders(files, root)) if (entry.name !== staging.folder) await files.remove(entry);
}

/**
 * Removes what a cut download or a cut switch left beside the installed copy: folders of other
 * copies, and a journal whose run ended in the switch. The staging folder of a journal that may
 * still go on is kept for the next Download.
 */
export async function cleanUpCopies(files: Files): Promise<void> {
  const root = await dataRoot(files);
  // Until a first switch has written the pointer, the first copy's folder is the only one that
  // can be installed, and what else there is belongs to a staging that is still to go on.
  if (
    (await findFile(files, root, POINTER_FILE)) === null &&
    (await findFile(files, root, `${POINTER_FILE}${REPLACING_SUFFIX}`)) === null
  ) {
    return;
  }
  const { installed } = await readInstallPointer(files);
  const journal = await readJournal(files, root);
  const staged = journal !== null && journal.folder !== installed ? journal.folder : null;
  if (staged === null) {
    const file = await findFile(files, root, JOURNAL_FILE);
    if (file !== null) await files.remove(file);
  }
  for (const entry of await copyFolders(files, root)) {
    if (entry.name !== installed && entry.name !== staged) await files.remove(entry);
  }
}
