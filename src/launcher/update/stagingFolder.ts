import type { DirectoryEntry, FileEntry, Files } from "../../device/files";
import { copyFolder, copyNumber, JOURNAL_FILE } from "../../shared/installedCopies";
import { writeInstallPointer } from "../launch/installedApp";
import { type CopiesInUse, cleanUpCopies, readKeeping, removableFolders, removeCopy } from "./copyKeeping";
import { type StagingIdentity, sameIdentity, startJournal } from "./stagingJournal";

/**
 * The staging folder a download writes its new copy into, beside the installed one, and the
 * switch that makes it the installed copy. The installed copy is never touched until then.
 */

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
  const file = await startJournal(files, root, folder, identity);
  return { folder, directory, installed, kept: new Map(), journal: file };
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
  // The copy just switched to is whole: every file it records was written.
  await cleanUpCopies(files, inUse, true);
}
