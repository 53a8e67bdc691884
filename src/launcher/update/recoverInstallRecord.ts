import type { Files } from "../../device/files";
import { copyNumber, type InstallPointer, POINTER_FILE, parsePointer } from "../../shared/installedCopies";
import { REPLACING_SUFFIX } from "../../shared/replacingSuffix";
import { dataRoot, writeInstallPointer } from "../launch/installedApp";
import { storedText } from "../launch/recordFiles";
import { type CopyFolder, copyFolders } from "./copyKeeping";
import { readJournal } from "./stagingJournal";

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
