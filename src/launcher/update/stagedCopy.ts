import { isDeviceError } from "../../device/errors";
import type { DirectoryEntry, FileEntry, Files } from "../../device/files";
import {
  APP_FOLDER,
  copyFolder,
  copyNumber,
  type InstallPointer,
  isCopyFolder,
  JOURNAL_FILE,
  POINTER_FILE,
  parsePointer,
} from "../../shared/installedCopies";
import { REPLACING_SUFFIX } from "../../shared/replacingSuffix";
import {
  dataRoot,
  hasMarker,
  MARKER_FILE,
  MARKER_PART,
  readInstallRecord,
  storedText,
  writeInstallPointer,
} from "../launch/installedApp";

/**
 * The staging folder a download writes its new copy into, beside the installed one, and the
 * journal that lets a cut download go on where it stopped. The journal is a file of the data
 * directory: a first line that says which run it belongs to, then a line for every file that was
 * written whole, with its length. A line cut short by a crash is not a line.
 *
 * The pointer, its replacement and the journal live where the launched app can write too: they
 * are read as untrusted, and a copy with its marker is never removed unless a readable pointer
 * names another complete copy.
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

/**
 * Asks for the folders of the copies that pages of the app still run on, which stay; null where
 * the device cannot tell, and then no complete copy goes.
 */
export type CopiesInUse = () => Promise<ReadonlySet<string> | null>;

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

/** A length as the journal writes it: an integer of 0 or more. */
function isLength(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** The identity a journal's first line holds, or null where it is not one the launcher writes. */
function parseIdentity(value: unknown): StagingIdentity | null {
  if (typeof value !== "object" || value === null) return null;
  const { version, list, server, app, size } = value as Record<string, unknown>;
  if (typeof version !== "string" || typeof list !== "string" || typeof server !== "string") return null;
  if (typeof app !== "string") return null;
  // A journal from before the announced size was part of the identity has none: it is never resumed.
  if (size === undefined || size === null) return { version, list, server, app, size: null };
  return typeof size === "number" && Number.isFinite(size) ? { version, list, server, app, size } : null;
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
  const identity = parseIdentity(header.identity);
  if (identity === null) return null;
  const done = new Map<string, number>();
  for (const text of lines.slice(1)) {
    const entry = parseLine(text) as { path?: unknown; bytes?: unknown } | undefined;
    // A line the launcher did not write says nothing of the file: it is fetched again.
    if (typeof entry?.path === "string" && isLength(entry.bytes)) done.set(entry.path, entry.bytes);
  }
  return { folder: header.folder, identity, done };
}

/** Whether a run of `identity` goes on with what the journal's run left: the same download, whose size was announced. */
function sameIdentity(journal: StagingIdentity, identity: StagingIdentity): boolean {
  return (
    identity.size !== null &&
    journal.size === identity.size &&
    journal.version === identity.version &&
    journal.list === identity.list &&
    journal.server === identity.server &&
    journal.app === identity.app
  );
}

interface CopyFolder {
  readonly entry: DirectoryEntry;
  /** Whether the folder holds the marker: every file of its copy is there. */
  readonly complete: boolean;
}

async function copyFolders(files: Files, root: DirectoryEntry): Promise<CopyFolder[]> {
  const found: CopyFolder[] = [];
  for (const entry of await files.list(root)) {
    if (entry.kind === "directory" && isCopyFolder(entry.name)) {
      found.push({ entry, complete: await hasMarker(files, entry) });
    }
  }
  return found;
}

/** What the copies' own keeping says at one moment. */
interface Keeping {
  readonly root: DirectoryEntry;
  /** The installed copy's folder, as the pointer says (the first copy's where no pointer is readable). */
  readonly installed: string;
  /** Whether a readable pointer names a complete copy: only then may complete copies beside it go. */
  readonly installedComplete: boolean;
  readonly journal: Journal | null;
  readonly folders: readonly CopyFolder[];
}

async function readKeeping(files: Files): Promise<Keeping> {
  const root = await dataRoot(files);
  const folders = await copyFolders(files, root);
  const pointer = await readInstallRecord(files);
  const installed = pointer?.installed ?? APP_FOLDER;
  const installedComplete = folders.some((folder) => folder.entry.name === pointer?.installed && folder.complete);
  return { root, installed, installedComplete, journal: await readJournal(files, root), folders };
}

/**
 * The copy folders beside the installed one that may go: one without its marker always (nothing
 * serves it, and a new download fetches its files again), one with it only while a readable
 * pointer names another complete copy and no page of the app still runs on it. The pages are
 * asked about only where there is such a copy.
 */
async function removableFolders(keeping: Keeping, inUse: CopiesInUse): Promise<CopyFolder[]> {
  const beside = keeping.folders.filter((folder) => folder.entry.name !== keeping.installed);
  const used = keeping.installedComplete && beside.some((folder) => folder.complete) ? await inUse() : null;
  return beside.filter(
    (folder) => !folder.complete || (keeping.installedComplete && used !== null && !used.has(folder.entry.name)),
  );
}

/**
 * Removes a copy's folder with everything in it. Whatever is named like the marker goes first, a
 * folder of that name too, so a removal that stops half-way never leaves a marker beside missing
 * files.
 */
export async function removeCopy(files: Files, folder: DirectoryEntry): Promise<void> {
  const entries = await files.list(folder);
  for (const name of [MARKER_FILE, MARKER_PART]) {
    const marker = entries.find((entry) => entry.name === name);
    if (marker !== undefined) await files.remove(marker);
  }
  await files.remove(folder);
}

/**
 * The copy folders a new download may take the room of: those it removes before it starts, and
 * a cut run's staging folder, which it empties or goes on with.
 */
export async function reclaimableCopies(files: Files, inUse: CopiesInUse): Promise<DirectoryEntry[]> {
  return (await removableFolders(await readKeeping(files), inUse)).map((folder) => folder.entry);
}

/**
 * The staging folder of a run: the one a cut run of the same download left, with the files it
 * finished, where `resume` allows it; or else a new, empty one of the next number (what else
 * may go beside the installed copy goes first). The installed copy is never touched.
 */
export async function prepareStaging(
  files: Files,
  identity: StagingIdentity,
  options: { readonly resume: boolean; readonly inUse: CopiesInUse },
): Promise<Staging> {
  const keeping = await readKeeping(files);
  const { root, installed, journal, folders } = keeping;
  const left = folders.find((folder) => folder.entry.name === journal?.folder);
  if (options.resume && journal !== null && left !== undefined && journal.folder !== installed) {
    if (sameIdentity(journal.identity, identity)) {
      const file = await files.getFile(root, JOURNAL_FILE);
      return { folder: journal.folder, directory: left.entry, installed, kept: journal.done, journal: file };
    }
  }
  for (const folder of await removableFolders(keeping, options.inUse)) await removeCopy(files, folder.entry);
  const numbers = [...folders.map((folder) => copyNumber(folder.entry.name)), copyNumber(installed)];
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
 * pointer names it); then the journal goes, and the old copy unless a page still runs on it.
 */
export async function installStagedCopy(
  files: Files,
  staging: Staging,
  bytes: number,
  inUse: CopiesInUse,
): Promise<void> {
  await writeInstallPointer(files, { installed: staging.folder, bytes });
  await files.remove(staging.journal);
  await cleanUpCopies(files, inUse);
}

/**
 * Removes what a cut download or a cut switch left beside the installed copy: folders of other
 * copies that no page runs on, and a journal whose run ended in the switch. The staging folder
 * of a journal that may still go on is kept for the next Download. Nothing goes unless a
 * readable pointer names a complete copy.
 */
export async function cleanUpCopies(files: Files, inUse: CopiesInUse): Promise<void> {
  const keeping = await readKeeping(files);
  if (!keeping.installedComplete) return;
  const { root, installed, journal } = keeping;
  const staged = journal !== null && journal.folder !== installed ? journal.folder : null;
  if (staged === null) {
    const file = await findFile(files, root, JOURNAL_FILE);
    if (file !== null) await files.remove(file);
  }
  for (const folder of await removableFolders(keeping, inUse)) {
    if (folder.entry.name !== staged) await removeCopy(files, folder.entry);
  }
}

/** What a pointer file holds, said for the log. */
function pointerSaid(text: string | null, pointer: InstallPointer | null, folders: readonly CopyFolder[]): string {
  if (text === null) return "is missing";
  if (pointer === null) return "cannot be read";
  const folder = folders.find((candidate) => candidate.entry.name === pointer.installed);
  return folder === undefined
    ? `names ${pointer.installed}, which is not there`
    : `names ${pointer.installed}, whose copy is not complete`;
}

/**
 * Mends the pointer where it does not name a complete copy (missing, empty, unreadable, naming
 * no copy folder, a missing one or one without its marker), from what is there: the pointer's
 * replacement where it names a complete copy, else the copy a journal staged once its marker is
 * in place, else the complete copy of the highest number. The pointer is written again before
 * anything is launched, since every request of the app is resolved through it. Gives what it
 * found, for the log; null where there was nothing to mend.
 */
export async function recoverInstallRecord(files: Files): Promise<string | null> {
  const root = await dataRoot(files);
  const folders = await copyFolders(files, root);
  const complete = (name: string | undefined) =>
    folders.some((folder) => folder.entry.name === name && folder.complete);
  const text = await storedText(files, root, POINTER_FILE);
  const pointer = text === null ? null : parsePointer(text);
  if (pointer !== null && complete(pointer.installed)) return null;
  const said = pointerSaid(text, pointer, folders);

  const replacingText = await storedText(files, root, `${POINTER_FILE}${REPLACING_SUFFIX}`);
  const replacing = replacingText === null ? null : parsePointer(replacingText);
  let found: { readonly pointer: InstallPointer; readonly how: string } | null = null;
  if (replacing !== null && complete(replacing.installed)) {
    found = { pointer: replacing, how: "as the pointer's replacement names it" };
  } else {
    const journal = await readJournal(files, root);
    const newest = folders
      .filter((folder) => folder.complete)
      .map((folder) => folder.entry.name)
      .sort((a, b) => copyNumber(b) - copyNumber(a))[0];
    if (journal !== null && complete(journal.folder)) {
      found = { pointer: { installed: journal.folder }, how: "the copy a download staged whole" };
    } else if (newest !== undefined) {
      found = { pointer: { installed: newest }, how: "the newest complete copy" };
    }
  }
  if (found === null) {
    // A device that never had a copy has nothing to say.
    return text === null && folders.length === 0 ? null : `The install pointer ${said}, and no complete copy is there.`;
  }
  await writeInstallPointer(files, found.pointer);
  return `The install pointer ${said}: it names ${found.pointer.installed} again, ${found.how}.`;
}
