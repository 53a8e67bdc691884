import type { DirectoryEntry, Files } from "../../device/files";
import {
  APP_FOLDER,
  isCopyFolder,
  JOURNAL_FILE,
  POINTER_FILE,
  POINTER_MAX_BYTES,
  parsePointer,
} from "../../shared/installedCopies";
import { REPLACING_SUFFIX } from "../../shared/replacingSuffix";
import { checkCopy } from "../launch/copyCheck";
import { readCopyContents } from "../launch/copyContents";
import { dataRoot, hasMarker, MARKER_FILE, MARKER_PART, readInstallRecord } from "../launch/installedApp";
import { findFile, recordText, setAside } from "../launch/recordFiles";
import { type Journal, readJournal } from "./stagingJournal";

/**
 * Which copy folders of the data directory stay and which may go. A copy with its marker is
 * never removed unless a readable pointer names another whole copy (its marker there, and every
 * file its contents record names) and no page of the app still runs on it.
 */

/**
 * Asks for the folders of the copies that pages of the app still run on, which stay; null where
 * the device cannot tell, and then no complete copy goes.
 */
export type CopiesInUse = () => Promise<ReadonlySet<string> | null>;

export interface CopyFolder {
  readonly entry: DirectoryEntry;
  /** Whether the folder holds the marker: its download wrote every file. */
  readonly marked: boolean;
}

/** The copy folders of the data directory, each with whether it holds the marker. */
export async function copyFolders(files: Files, root: DirectoryEntry): Promise<CopyFolder[]> {
  const found: CopyFolder[] = [];
  for (const entry of await files.list(root)) {
    if (entry.kind === "directory" && isCopyFolder(entry.name)) {
      found.push({ entry, marked: await hasMarker(files, entry) });
    }
  }
  return found;
}

/**
 * The recorded files of a marked copy that are not there (not their lengths: the launched app
 * may rewrite its own files); none for a copy without a record, whose marker is all there is.
 */
export async function missingFiles(files: Files, copy: DirectoryEntry): Promise<readonly string[]> {
  const contents = await readCopyContents(files, copy);
  if (contents === null) return [];
  return (await checkCopy(files, copy, contents, { lengths: false })).missing;
}

/** What the copies' own keeping says at one moment. */
export interface Keeping {
  readonly root: DirectoryEntry;
  /** The installed copy's folder, as the pointer says (the first copy's where no pointer is readable). */
  readonly installed: string;
  /** Whether a readable pointer names a whole copy: only then may marked copies beside it go. */
  readonly installedWhole: boolean;
  readonly journal: Journal | null;
  readonly folders: readonly CopyFolder[];
}

/**
 * Reads the keeping. Whether the installed copy is whole is looked at on the storage, unless the
 * caller has just done so (`installedWhole`).
 */
export async function readKeeping(files: Files, installedWhole?: boolean): Promise<Keeping> {
  const root = await dataRoot(files);
  const folders = await copyFolders(files, root);
  const pointer = await readInstallRecord(files);
  const installed = pointer?.installed ?? APP_FOLDER;
  const named = folders.find((folder) => folder.entry.name === pointer?.installed && folder.marked);
  const whole = named !== undefined && (installedWhole ?? (await missingFiles(files, named.entry)).length === 0);
  return { root, installed, installedWhole: whole, journal: await readJournal(files, root), folders };
}

/**
 * The copy folders beside the installed one that may go: one without its marker always (nothing
 * serves it, and a new download fetches its files again), one with it only while a readable
 * pointer names another whole copy and no page of the app still runs on it. The pages are
 * asked about only where there is such a copy.
 */
export async function removableFolders(keeping: Keeping, inUse: CopiesInUse): Promise<CopyFolder[]> {
  const beside = keeping.folders.filter((folder) => folder.entry.name !== keeping.installed);
  const used = keeping.installedWhole && beside.some((folder) => folder.marked) ? await inUse() : null;
  return beside.filter(
    (folder) => !folder.marked || (keeping.installedWhole && used !== null && !used.has(folder.entry.name)),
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

/** The launcher's record files, each of which a folder may not take the place of. */
const RECORD_NAMES = [
  POINTER_FILE,
  `${POINTER_FILE}${REPLACING_SUFFIX}`,
  JOURNAL_FILE,
  `${JOURNAL_FILE}${REPLACING_SUFFIX}`,
];

/** The swap file a browser writes a file's new content into before it takes the file's place. */
const SWAP_SUFFIX = ".crswap";

/** Removes the file of that name, if a file has it. */
async function removeFileNamed(files: Files, root: DirectoryEntry, name: string): Promise<boolean> {
  const file = await findFile(files, root, name);
  if (file === null) return false;
  await files.remove(file);
  return true;
}

/**
 * Removes what a cut download or a cut switch left beside the installed copy: folders of other
 * copies that no page runs on, a journal whose run ended in the switch, the pointer's old
 * replacement once the pointer itself reads, and the swap files a browser leaves when a write of
 * a record is cut. Folders at the records' names are set aside. The staging folder of a journal
 * that may still go on is kept for the next Download. No folder goes unless a readable pointer
 * names a whole copy (`installedWhole`, where the caller has just looked). Gives what it did, for
 * the log.
 */
export async function cleanUpCopies(files: Files, inUse: CopiesInUse, installedWhole?: boolean): Promise<string[]> {
  const root = await dataRoot(files);
  const done: string[] = [];
  const top = new Map((await files.list(root)).map((entry) => [entry.name, entry]));
  const remove = async (name: string) => {
    const entry = top.get(name);
    if (entry?.kind !== "file") return;
    await files.remove(entry);
    done.push(`${name} was removed`);
  };
  for (const name of RECORD_NAMES) {
    if (top.get(name)?.kind !== "directory") continue;
    done.push(`the folder at ${name} was set aside as ${await setAside(files, root, name)}`);
  }
  for (const name of [POINTER_FILE, JOURNAL_FILE]) await remove(`${name}${SWAP_SUFFIX}`);
  const keeping = await readKeeping(files, installedWhole);
  if (!keeping.installedWhole) return done;
  const { installed, journal } = keeping;
  // Once the pointer itself names the installed copy, its replacement is what a cut write left.
  if (top.get(`${POINTER_FILE}${REPLACING_SUFFIX}`)?.kind === "file") {
    const pointerText = await recordText(files, root, POINTER_FILE, POINTER_MAX_BYTES);
    if (pointerText !== null && parsePointer(pointerText)?.installed === installed) {
      await remove(`${POINTER_FILE}${REPLACING_SUFFIX}`);
    }
  }
  await remove(`${JOURNAL_FILE}${REPLACING_SUFFIX}`);
  const staged = journal !== null && journal.folder !== installed ? journal.folder : null;
  if (staged === null) await removeFileNamed(files, root, JOURNAL_FILE);
  for (const folder of await removableFolders(keeping, inUse)) {
    if (folder.entry.name !== staged) await removeCopy(files, folder.entry);
  }
  return done;
}

/**
 * Frees what the launcher can take back when the device is full: the staging folder of a cut
 * download (its journal too) and every other copy that may go beside the installed one, old
 * copies no page runs on among them. The installed copy stays. Gives the folders removed.
 */
export async function reclaimRoom(files: Files, inUse: CopiesInUse): Promise<string[]> {
  const keeping = await readKeeping(files);
  const removed: string[] = [];
  for (const folder of await removableFolders(keeping, inUse)) {
    await removeCopy(files, folder.entry);
    removed.push(folder.entry.name);
  }
  // Without its staging folder the journal says nothing any more.
  await removeFileNamed(files, keeping.root, JOURNAL_FILE);
  return removed;
}
