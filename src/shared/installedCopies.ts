import { jsonObject } from "./jsonObject";
import { REPLACING_SUFFIX } from "./replacingSuffix";

/**
 * Where the installed app lives under the data directory. Its address is always
 * `<data>/TavrinApp/…`; the copy behind it is a folder of its own, "TavrinApp" (the first one a
 * device ever had) or "TavrinApp.<n>", and the pointer file beside them names it. A download
 * writes a new copy into a folder of the next number and then rewrites the pointer, in one
 * step, so a cut at any moment leaves the old copy or the new one installed, whole.
 */

/** The name the installed app is addressed by, and the folder of the first copy. */
export const APP_FOLDER = "TavrinApp";
/** The file that names the folder of the installed copy. */
export const POINTER_FILE = "TavrinApp.json";
/** The journal of a download that stages a new copy. */
export const JOURNAL_FILE = "TavrinApp.journal";
/**
 * Beside the marker at the top of a copy: what the copy holds, as the switch to it recorded it
 * (its files with their lengths, and the version it was installed as). No file of the app.
 */
export const COPY_CONTENTS_FILE = "AppVersion.xml.contents";
/**
 * The most a pointer (or its replacement) ever holds: it names a folder and a byte count. A
 * larger file is no pointer the launcher wrote and is not read.
 */
export const POINTER_MAX_BYTES = 4096;

const COPY_FOLDER = /^TavrinApp(?:\.([1-9][0-9]{0,8}))?$/;

/** What the pointer says. */
export interface InstallPointer {
  /** The folder of the installed copy. */
  readonly installed: string;
  /** The bytes of its files, where the download that made it counted them. */
  readonly bytes?: number;
}

/**
 * Whether a name at the top of the data directory belongs to the copies' own keeping (their
 * folders, the pointer, the journal, and their replacements): none of it is the app's to serve.
 */
export function isKeepingName(name: string): boolean {
  return name.startsWith(APP_FOLDER);
}

/**
 * Whether a name at the top of a copy is the copy's contents record or a file written on the way
 * to it (its replacement, a browser's swap file): none of it is the app's to serve.
 */
export function isContentsRecordName(name: string): boolean {
  return name === COPY_CONTENTS_FILE || name.startsWith(`${COPY_CONTENTS_FILE}.`);
}

/** Whether a folder of the data directory holds a copy of the app (installed, staged or left over). */
export function isCopyFolder(name: string): boolean {
  return COPY_FOLDER.test(name);
}

/** The number of a copy's folder: 0 for the first one. */
export function copyNumber(name: string): number {
  const match = COPY_FOLDER.exec(name);
  return match?.[1] === undefined ? 0 : Number(match[1]);
}

/** The folder of the copy of that number. */
export function copyFolder(number: number): string {
  return number === 0 ? APP_FOLDER : `${APP_FOLDER}.${number}`;
}

/**
 * The pointer that a text holds, or null when the text is not one the launcher writes: a copy
 * folder's name, and a byte count that is an integer of 0 or more where there is one.
 */
export function parsePointer(text: string): InstallPointer | null {
  const value = jsonObject(text);
  if (value === null) return null;
  const { installed, bytes } = value;
  if (typeof installed !== "string" || !isCopyFolder(installed)) return null;
  if (bytes === undefined) return { installed };
  return Number.isSafeInteger(bytes) && (bytes as number) >= 0 ? { installed, bytes: bytes as number } : null;
}

export function pointerText(pointer: InstallPointer): string {
  return JSON.stringify(pointer);
}

/**
 * Reads a file of the data directory: its text, or null when there is no such file, something
 * other than a file has its name, or it holds more than `maxBytes` (then it is not read).
 */
export type RecordReader = (name: string, maxBytes: number) => Promise<string | null>;

/**
 * The pointer as stored, read through `readText`: the pointer file when it holds a pointer, else
 * the whole copy of a replacement caught in the middle; null when neither does.
 */
export async function readPointerRecord(readText: RecordReader): Promise<InstallPointer | null> {
  const stored = await readText(POINTER_FILE, POINTER_MAX_BYTES);
  const pointer = stored === null ? null : parsePointer(stored);
  if (pointer !== null) return pointer;
  const replacing = await readText(`${POINTER_FILE}${REPLACING_SUFFIX}`, POINTER_MAX_BYTES);
  return replacing === null ? null : parsePointer(replacing);
}

/**
 * The folder the installed app is served from: the stored pointer's, or the first copy's folder
 * where no readable pointer is stored (as on a device whose only copy predates the pointer).
 */
export async function readPointer(readText: RecordReader): Promise<InstallPointer> {
  return (await readPointerRecord(readText)) ?? { installed: APP_FOLDER };
}
