import type { DirectoryEntry, Files } from "../../device/files";
import {
  copyNumber,
  type InstallPointer,
  POINTER_FILE,
  POINTER_MAX_BYTES,
  parsePointer,
} from "../../shared/installedCopies";
import { REPLACING_SUFFIX } from "../../shared/replacingSuffix";
import type { CopiesFinding } from "../launch/copiesFinding";
import { checkCopy } from "../launch/copyCheck";
import { readCopyContents } from "../launch/copyContents";
import { dataRoot, writeInstallPointer } from "../launch/installedApp";
import { type RecordRead, readRecordFile } from "../launch/recordFiles";
import { type CopyFolder, copyFolders, missingFiles } from "./copyKeeping";
import { readJournal } from "./stagingJournal";

/** How well a copy with its marker can stand in as the installed one: the higher the better. */
const Standing = {
  /** Every recorded file there at its length, or no record (the marker says it is complete). */
  Whole: 3,
  /** Every recorded file there, some at another length. */
  Rewritten: 2,
  /** Some recorded file missing. */
  Lacking: 1,
} as const;
type Standing = (typeof Standing)[keyof typeof Standing];

/** How a marked copy stands against its record, and what it lacks. */
async function standingOf(files: Files, copy: DirectoryEntry): Promise<{ standing: Standing; missing: string[] }> {
  const contents = await readCopyContents(files, copy);
  if (contents === null) return { standing: Standing.Whole, missing: [] };
  const { missing, otherLength } = await checkCopy(files, copy, contents, { lengths: true });
  if (missing.length > 0) return { standing: Standing.Lacking, missing: [...missing] };
  return { standing: otherLength.length > 0 ? Standing.Rewritten : Standing.Whole, missing: [] };
}

/** What a pointer file holds, said for the log. */
function pointerSaid(read: RecordRead, pointer: InstallPointer | null, folders: readonly CopyFolder[]): string {
  if (read.kind === "absent") return "is missing";
  if (read.kind === "damaged") return read.why;
  if (pointer === null) return "cannot be read";
  const folder = folders.find((candidate) => candidate.entry.name === pointer.installed);
  if (folder === undefined) return `names ${pointer.installed}, which is not there`;
  return folder.marked
    ? `names ${pointer.installed}, which lacks files it recorded`
    : `names ${pointer.installed}, whose copy is not complete`;
}

function pointerOf(read: RecordRead): InstallPointer | null {
  return read.kind === "text" ? parsePointer(read.text) : null;
}

/**
 * Mends the pointer where it does not name a whole copy (missing, empty, unreadable, not a file,
 * larger than a pointer is, naming no copy folder, a missing one, one without its marker, or one
 * whose recorded files are not all there), from the copies that are there. A copy with every
 * recorded file at its length (or with no record) comes before one where some file has another
 * length, which comes before one that lacks a file; among equals, the pointer's replacement's
 * copy, then the copy a journal staged, then the pointer's own, then the highest number. The
 * pointer is written again, a folder at its name set aside first, before anything is launched,
 * since every request of the app is resolved through it.
 */
export async function recoverInstallRecord(files: Files): Promise<CopiesFinding> {
  const root = await dataRoot(files);
  const folders = await copyFolders(files, root);
  const marked = folders.filter((folder) => folder.marked);
  const read = await readRecordFile(files, root, POINTER_FILE, POINTER_MAX_BYTES);
  const pointer = pointerOf(read);
  const named = marked.find((folder) => folder.entry.name === pointer?.installed);
  const namedMissing = named === undefined ? null : await missingFiles(files, named.entry);
  if (namedMissing !== null && namedMissing.length === 0) {
    return { log: null, missing: [], installedWhole: true, markerLost: false };
  }
  const said = pointerSaid(read, pointer, folders);

  const journal = await readJournal(files, root);
  if (marked.length === 0) {
    const staged = journal?.folder;
    const markerLost = read.kind !== "absent" && pointer === null && folders.some((f) => f.entry.name !== staged);
    // A device that never had a copy has nothing to say.
    const log =
      read.kind === "absent" && folders.length === 0
        ? null
        : `The install pointer ${said}, and no complete copy is there.`;
    return { log, missing: [], installedWhole: false, markerLost };
  }

  const replacing = pointerOf(
    await readRecordFile(files, root, `${POINTER_FILE}${REPLACING_SUFFIX}`, POINTER_MAX_BYTES),
  );
  const preferred = [replacing?.installed, journal?.folder, pointer?.installed];
  const rank = (name: string) => {
    const place = preferred.indexOf(name);
    return place < 0 ? preferred.length : place;
  };
  const candidates = await Promise.all(
    marked.map(async (folder) => ({ folder, ...(await standingOf(files, folder.entry)) })),
  );
  candidates.sort(
    (a, b) =>
      b.standing - a.standing ||
      rank(a.folder.entry.name) - rank(b.folder.entry.name) ||
      copyNumber(b.folder.entry.name) - copyNumber(a.folder.entry.name),
  );
  const best = candidates[0] as (typeof candidates)[number];
  const name = best.folder.entry.name;
  const whole = best.missing.length === 0;
  if (name === pointer?.installed) {
    // Nothing better is there: the pointer stays, and the start says what the copy lacks.
    return {
      log: `The install pointer ${said}, and no other copy is whole.`,
      missing: best.missing,
      installedWhole: whole,
      markerLost: false,
    };
  }
  const how =
    name === replacing?.installed
      ? "as the pointer's replacement names it"
      : name === journal?.folder
        ? "the copy a download staged whole"
        : "the best complete copy";
  const fresh: InstallPointer = name === replacing?.installed ? replacing : { installed: name };
  const setAside = await writeInstallPointer(files, fresh);
  const aside = setAside.length === 0 ? "" : ` (set aside: ${setAside.join(", ")})`;
  return {
    log: `The install pointer ${said}: it names ${name} again, ${how}${aside}.`,
    missing: best.missing,
    installedWhole: whole,
    markerLost: false,
  };
}
