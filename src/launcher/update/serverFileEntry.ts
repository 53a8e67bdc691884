import { isContentsRecordName } from "../../shared/installedCopies";
import { isNull } from "../isNull";
import { MARKER_FILE, MARKER_PART } from "../launch/installedApp";
import type { ServerFileEntry } from "../protocol/serverAnswers";
import type { TextKey, TextValues } from "../texts";

/** Why a listed file cannot be written: the key of the text that says so, and its values. */
export interface EntryProblem {
  readonly key: TextKey;
  readonly values?: TextValues;
}

/**
 * Why a listed file, read and confined to the installed app (`readFileList`), may still not be
 * written there, or null when it may: the top of the install holds the marker and the record of
 * what the copy holds, and nothing else may take their names there.
 */
export function reservedPlaceProblem(entry: ServerFileEntry): EntryProblem | null {
  const { FileName, Directory } = entry;
  // The engine passes over folder names that the null test counts as none ("null"), as here.
  const top = (Directory ?? "").split("/").find((folder) => !isNull(folder));
  if (top === MARKER_FILE || top === MARKER_PART) {
    return { key: "entryInMarkerFolder", values: { name: FileName, folder: Directory ?? "" } };
  }
  if (top === undefined && FileName === MARKER_PART) {
    return { key: "entryLikeMarkerPart", values: { name: FileName } };
  }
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
