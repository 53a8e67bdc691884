import { isEntryName, printable } from "../../shared/entryNames";
import { isObject } from "../../shared/isObject";
import { isNull } from "../isNull";
import type { TextKey, TextValues } from "../texts";

/**
 * The readers of the server's answers: each turns what arrived into a precise type, or says
 * why it cannot be taken by what the user then gets. Nothing after them looks at answer data
 * of unknown shape.
 */

/** The description of an answer that cannot be read, handed on as a transport failure. */
export const INVALID_ANSWER = "invalid server answer";

/** An answer the protocol drops: handed to the error rules as a transport failure, `INVALID_ANSWER`. */
export interface Invalid {
  readonly problem: "invalid";
}

/** A generic call's inner value that the null test counts as null: "No data". */
export interface NoData {
  readonly problem: "noData";
}

/** An answer that stops the run (or its completion): the key of the text that says why, and its values. */
export interface Refused {
  readonly problem: "refused";
  readonly key: TextKey;
  readonly values?: TextValues;
}

/** A size that is no number: the size label stays as it was. */
export interface NoSize {
  readonly problem: "noSize";
}

const INVALID: Invalid = { problem: "invalid" };

/** What an answer gives once read, or why it cannot be taken. */
export type Reading<T, Problem> = { readonly value: T } | Problem;

export function isRead<T, Problem extends object>(reading: Reading<T, Problem>): reading is { readonly value: T } {
  return "value" in reading;
}

/** The envelope of every answer. */
export type EnvelopeReading =
  /** `Result` parsed: the inner value, its payload still packed where it came packed. */
  | { readonly kind: "result"; readonly inner: unknown }
  /** The server reported a failure (`Status` "ERROR"), with its `Error`. */
  | { readonly kind: "serverError"; readonly error: unknown }
  /** Not a JSON object, or a `Result` that is not a JSON text: the answer is dropped. */
  | { readonly kind: "unreadable" };

/** Reads the envelope of an answer: its status, and the inner value that `Result` holds as a JSON text. */
export function readEnvelope(answer: unknown): EnvelopeReading {
  if (!isObject(answer)) return { kind: "unreadable" };
  if (answer.Status === "ERROR") return { kind: "serverError", error: answer.Error };
  if (typeof answer.Result !== "string") return { kind: "unreadable" };
  try {
    return { kind: "result", inner: JSON.parse(answer.Result) };
  } catch {
    return { kind: "unreadable" };
  }
}

/** Whether an inner value carries its payload packed, as `DeCompressData` tells it. */
export function isPacked(inner: unknown): boolean {
  return (
    isObject(inner) &&
    inner.CompressData === true &&
    typeof inner.RetrievedData === "string" &&
    inner.RetrievedData !== ""
  );
}

/** What a generic call hands its callback. */
export interface GenericAnswer {
  readonly RetrievedData: unknown;
  readonly CultureData: unknown;
}

/**
 * The unpacked inner value of a generic call's answer: "No data" where the null test counts it
 * as null; dropped without a `CookieInformation` that is a JSON text.
 */
export function readGenericAnswer(inner: unknown): Reading<GenericAnswer, NoData | Invalid> {
  if (isNull(inner)) return { problem: "noData" };
  if (!isObject(inner) || !isJsonText(inner.CookieInformation)) return INVALID;
  return { value: { RetrievedData: inner.RetrievedData, CultureData: inner.CultureData } };
}

function isJsonText(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    JSON.parse(value);
    return true;
  } catch {
    return false;
  }
}

/** The login's answer (`checkfiles`). */
export interface LoginAnswer {
  /** The cookie of every later request; none where the answer has none. */
  readonly cookie: string | undefined;
}

/** The unpacked inner value of the login's answer; dropped where the null test counts it as null. */
export function readLoginAnswer(inner: unknown): Reading<LoginAnswer, Invalid> {
  if (isNull(inner)) return INVALID;
  const cookie = isObject(inner) ? inner.cookie : undefined;
  return { value: { cookie: isNull(cookie) ? undefined : String(cookie) } };
}

/** The version answer (`pdagetappVersion`). */
export interface VersionAnswer {
  /** The server's files version, with its dots. */
  readonly Item1: string;
  /** A download is demanded whatever the versions say. */
  readonly Item2: boolean;
}

/** The unpacked inner value of the version answer; dropped without a text `Item1`. */
export function readVersionAnswer(inner: unknown): Reading<VersionAnswer, Invalid> {
  const data = isObject(inner) ? inner.RetrievedData : undefined;
  if (!isObject(data) || typeof data.Item1 !== "string") return INVALID;
  return { value: { Item1: data.Item1, Item2: data.Item2 === true } };
}

/** The total size of the app's files in megabytes (`GetTotalFileSize`). */
export function readSizeAnswer(data: unknown): Reading<number, NoSize> {
  return typeof data === "number" && Number.isFinite(data) ? { value: data } : { problem: "noSize" };
}

/** One file of the server's list, every member checked. */
export interface ServerFileEntry {
  /** The name it is stored under. */
  readonly FileName: string;
  /** Its folder below the installed app, "/"-separated; none for the top. */
  readonly Directory: string | undefined;
  /** None where the server gives none. */
  readonly ContentType: string | undefined;
  /** Its path on the server. */
  readonly ServerDirectory: string;
}

/**
 * A name the device's storage takes as one file or folder name and that names no drive
 * ("C:…"), which would be a place outside the installed app.
 */
function storableName(name: unknown): name is string {
  return isEntryName(name) && !/^[A-Za-z]:/.test(name);
}

/** A member that is a text or, by the null test, absent: undefined for absent. */
function optionalText(value: unknown): { readonly text: string | undefined } | undefined {
  if (isNull(value)) return { text: undefined };
  return typeof value === "string" ? { text: value } : undefined;
}

/**
 * One entry of the file list. The server's names are outside input: a name or folder with a
 * `..`, an absolute path, a backslash, a drive letter or a NUL would write elsewhere on the
 * device, and a member of another type than the list's is no file the server can hand out.
 */
function readFileEntry(entry: unknown): Reading<ServerFileEntry, Refused> {
  if (!isObject(entry)) return { problem: "refused", key: "entryNotAFile" };
  const { FileName, ServerDirectory } = entry;
  // A name that is no text has nothing to show: it is said so, never as "undefined".
  if (typeof FileName !== "string") return { problem: "refused", key: "entryNameless" };
  if (!storableName(FileName)) {
    return { problem: "refused", key: "entryUnstorableName", values: { name: printable(FileName) } };
  }
  const directory = optionalText(entry.Directory);
  if (directory === undefined) return { problem: "refused", key: "entryUnreadableFolder", values: { name: FileName } };
  const Directory = directory.text;
  if (Directory !== undefined) {
    // An empty folder name, as in "js//lib/", adds no level and is left out of the path.
    const folders = Directory.split("/").filter((folder) => folder !== "");
    if (Directory.startsWith("/") || !folders.every(storableName)) {
      return { problem: "refused", key: "entryOutside", values: { name: FileName, folder: printable(Directory) } };
    }
  }
  const contentType = optionalText(entry.ContentType);
  if (contentType === undefined) return { problem: "refused", key: "entryUnreadableType", values: { name: FileName } };
  if (typeof ServerDirectory !== "string") {
    return { problem: "refused", key: "entryNoServerPath", values: { name: FileName } };
  }
  return { value: { FileName, Directory, ContentType: contentType.text, ServerDirectory } };
}

/**
 * The file list (`GetAllAppFiles`), each entry checked member by member: a list the null test
 * counts as none, an answer that is no list, or one entry that cannot be written inside the
 * installed app refuses the whole run before anything is written.
 */
export function readFileList(data: unknown): Reading<readonly ServerFileEntry[], Refused> {
  if (isNull(data) || !Array.isArray(data)) return { problem: "refused", key: "noFilesListed" };
  const entries: ServerFileEntry[] = [];
  for (const item of data) {
    const entry = readFileEntry(item);
    if (!isRead(entry)) return entry;
    entries.push(entry.value);
  }
  return { value: entries };
}

/** A chunk answer (`DownloadFileChunks`): the chunk's Base64 text, and the chunk to ask for next (-1 after the last). */
export interface ChunkAnswer {
  readonly text: string;
  readonly next: number;
}

/**
 * The answer to the request for chunk `chunkNumber` of `file`. An answer that is no pair, a
 * chunk that is no text, or a next number that is neither -1 nor a later chunk (which would ask
 * for chunks for ever) cannot be taken. Its Base64 is left to the decoder.
 */
export function readChunkAnswer(data: unknown, chunkNumber: number, file: string): Reading<ChunkAnswer, Refused> {
  const where = { chunk: chunkNumber, file };
  if (isNull(data) || !Array.isArray(data) || data.length < 2) {
    return { problem: "refused", key: "chunkUnreadable", values: where };
  }
  const [text, next] = data;
  if (next !== -1 && !(typeof next === "number" && Number.isInteger(next) && next > chunkNumber)) {
    return { problem: "refused", key: "chunkNextInvalid", values: where };
  }
  if (typeof text !== "string") {
    return { problem: "refused", key: "chunkDamaged", values: { ...where, reason: "the chunk is not a text" } };
  }
  return { value: { text, next } };
}

/** One item of the customization list, its members as the server sent them (any JSON value, or none). */
export interface CustomizationItem {
  readonly HEFILENAME: unknown;
  readonly HEREVISIONNUMBER: unknown;
  readonly HEFILEEXTENSION: unknown;
  readonly HEKIND: unknown;
}

/**
 * The customization list (`GetAppFilesMetadata`). An answer that is no list is refused: taken as
 * an empty one it would erase the rows and record a version nothing describes. An item that is
 * no object gives a row of none.
 */
export function readCustomizationList(data: unknown): Reading<readonly CustomizationItem[], Refused> {
  if (!Array.isArray(data)) return { problem: "refused", key: "customizationUnreadable" };
  return {
    value: data.map((item: unknown) => {
      const members = isObject(item) ? item : {};
      return {
        HEFILENAME: members.HEFILENAME,
        HEREVISIONNUMBER: members.HEREVISIONNUMBER,
        HEFILEEXTENSION: members.HEFILEEXTENSION,
        HEKIND: members.HEKIND,
      };
    }),
  };
}
