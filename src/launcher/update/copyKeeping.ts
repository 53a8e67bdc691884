import type { DirectoryEntry, Files } from "../../device/files";
import { APP_FOLDER, isCopyFolder, JOURNAL_FILE } from "../../shared/installedCopies";
import { dataRoot, hasMarker, MARKER_FILE, MARKER_PART, readInstallRecord } from "../launch/installedApp";
import { findFile } from "../launch/recordFiles";
import { type Journal, readJournal } from "./stagingJournal";

/**
 * Which copy folders of the data directory stay and which may go. A copy with its marker is
 * never removed unless a readable pointer names another complete copy and no page of the app
 * still runs on it.
 */

/**
 * Asks for the folders of the copies that pages of the app still run on, which stay; null where
 * the device cannot tell, and then no complete copy goes.
 */
export type CopiesInUse = () => Promise<ReadonlySet<string> | null>;

export interface CopyFolder {
  readonly entry: DirectoryEntry;
  /** Whether the folder holds the marker: every file of its copy is there. */
  readonly complete: boolean;
}

/** The copy folders of the data directory, each with whether it is complete. */
export async function copyFolders(files: Files, root: DirectoryEntry): Promise<CopyFolder[]> {
  const found: CopyFolder[] = [];
  for (const entry of await files.list(root)) {
    if (entry.kind === "directory" && isCopyFolder(entry.name)) {
      found.push({ entry, complete: await hasMarker(files, entry) });
    }
  }
  return found;
}

/** What the copies' own keeping says at one moment. */
export interface Keeping {
  readonly root: DirectoryEntry;
  /** The installed copy's folder, as the pointer says (the first copy's where no pointer is readable). */
  readonly installed: string;
  /** Whether a readable pointer names a complete copy: only then may complete copies beside it go. */
  readonly installedComplete: boolean;
  readonly journal: Journal | null;
  readonly folders: readonly CopyFolder[];
}

export async function readKeeping(files: Files): Promise<Keeping> {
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
export async function removableFolders(keeping: Keeping, inUse: CopiesInUse): Promise<CopyFolder[]> {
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
