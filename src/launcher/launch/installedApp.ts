import type { DirectoryEntry, Files } from "../../device/files";
import {
  APP_FOLDER,
  type InstallPointer,
  POINTER_FILE,
  pointerText,
  readPointer,
  readPointerRecord,
} from "../../shared/installedCopies";
import { recordText, replaceRecord } from "./recordFiles";

/** The name the installed app is addressed by under the data directory. */
export const AppDirectory = APP_FOLDER;
/** Written last by a download: its presence means every file of the copy is there. */
export const MARKER_FILE = "AppVersion.xml";
/** The marker is written under this name and moved into place once every file is there. */
export const MARKER_PART = `${MARKER_FILE}.part`;
/** The application name the server files the app under. */
export const APP_NAME = "TavrinRestaurant";

/** The installed app's address, whichever folder holds its copy: the view opens its pages there. */
export function installedAppDirectoryAddress(files: Files): string {
  return `${files.dataDirectory()}${AppDirectory}/`;
}

/** The data directory, which every device has. */
export async function dataRoot(files: Files): Promise<DirectoryEntry> {
  const root = await files.resolveDirectory(files.dataDirectory());
  if (root === null) throw new Error("The device's data directory cannot be found.");
  return root;
}

/** Which folder holds the installed copy, as the pointer beside the copies says. */
export async function readInstallPointer(files: Files): Promise<InstallPointer> {
  const root = await dataRoot(files);
  return readPointer((name, maxBytes) => recordText(files, root, name, maxBytes));
}

/** The pointer as stored, or null where neither the pointer file nor its replacement holds one. */
export async function readInstallRecord(files: Files): Promise<InstallPointer | null> {
  const root = await dataRoot(files);
  return readPointerRecord((name, maxBytes) => recordText(files, root, name, maxBytes));
}

/**
 * Makes `pointer` the one that says which folder holds the installed copy, in one step; a folder
 * at the pointer's name (or its replacement's) is set aside first. Gives what was set aside.
 */
export async function writeInstallPointer(files: Files, pointer: InstallPointer): Promise<readonly string[]> {
  const bytes = new TextEncoder().encode(pointerText(pointer));
  return (await replaceRecord(files, await dataRoot(files), POINTER_FILE, bytes)).setAside;
}

/** The folder of the installed copy, or null where the device has none. */
export async function installedCopy(files: Files): Promise<DirectoryEntry | null> {
  const { installed } = await readInstallPointer(files);
  return files.resolveDirectory(`${files.dataDirectory()}${installed}/`);
}

/** Whether a copy's folder holds the marker, as a file: only then is every file of the copy there. */
export async function hasMarker(files: Files, directory: DirectoryEntry): Promise<boolean> {
  return (await files.list(directory)).some((entry) => entry.kind === "file" && entry.name === MARKER_FILE);
}
