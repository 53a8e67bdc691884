import { isEntryName, printable } from "../../shared/entryNames";
import { isContentsRecordName } from "../../shared/installedCopies";
import { isNull } from "../isNull";
import { MARKER_FILE, MARKER_PART } from "../launch/installedApp";
import type { TextKey, TextValues } from "../texts";

/** One file of the server's list, as the engine reads it. */
export interface ServerFileEntry {
  readonly FileName: string;
  readonly Directory?: string | null;
  readonly ContentType?: string | null;
  readonly ServerDirectory?: string;
}

/**
 * A name the device's storage takes as a file or directory name and that names no drive
 * ("C:…"), which would be a place outside the installed app.
 */
function storableName(name: string): boolean {
  return isEntryName(name) && !/^[A-Za-z]:/.test(name);
}

/** Why a listed file cannot be written: the key of the text that says so, and its values. */
export interface EntryProblem {
  readonly key: TextKey;
  readonly values?: TextValues;
}

/**
 * Why a listed file cannot be written inside the installed app, or null when it can. The
 * server's names are outside input: a `..`, an absolute path, a backslash, a drive letter or a
 * NUL would write elsewhere on the device, so the whole run is refused before anything is written.
 */
export function checkServerEntry(entry: unknown): EntryProblem | null {
  if (typeof entry !== "object" || entry === null) return { key: "entryNotAFile" };
  const { FileName, Directory } = entry as Record<string, unknown>;
  if (typeof FileName !== "string" || !storableName(FileName)) {
    return { key: "entryUnstorableName", values: { name: printable(FileName) } };
  }
  let folders: string[] = [];
  if (Directory !== undefined && Directory !== null) {
    if (typeof Directory !== "string") return { key: "entryUnreadableFolder", values: { name: FileName } };
    // An empty folder name, as in "js//lib/" or "", adds no level and is left out of the path.
    folders = Directory.split("/").filter((folder) => folder !== "");
    if (Directory.startsWith("/") || !folders.every(storableName)) {
      return { key: "entryOutside", values: { name: FileName, folder: printable(Directory) } };
    }
  }
  // The top of the install holds the marker, and nothing else may take its names there. The
  // engine passes over folder names that the null test counts as none ("null"), as here.
  const top = folders.find((folder) => !isNull(folder));
  if (top === MARKER_FILE || top === MARKER_PART) {
    return { key: "entryInMarkerFolder", values: { name: FileName, folder: printable(Directory) } };
  }
  if (top === undefined && FileName === MARKER_PART) {
    return { key: "entryLikeMarkerPart", values: { name: FileName } };
  }
  // Beside the marker the launcher records what the copy holds.
  if (top === undefined && isContentsRecordName(FileName)) {
    return { key: "entryLikeContentsRecord", values: { name: FileName } };
  }
  return null;
}

/** Whether the server must decrypt a file before its first chunk: pages, scripts and styles. */
export function isFileToBeDecrypted(contentType: string | null | undefined): boolean {
  if (isNull(contentType)) return false;
  const type = String(contentType);
  return type.includes("html") || type.includes("javascript") || type.includes("css");
}
