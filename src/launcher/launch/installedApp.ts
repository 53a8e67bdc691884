import type { Files } from "../../device/files";

/** The folder of the installed app under the data directory. */
export const AppDirectory = "TavrinApp";
/** Written last by a download: its presence means every file of the copy is there. */
export const MARKER_FILE = "AppVersion.xml";
/** The marker is written under this name and moved into place once every file is there. */
export const MARKER_PART = `${MARKER_FILE}.part`;
/** The application name the server files the app under. */
export const APP_NAME = "TavrinRestaurant";

export function installedAppDirectoryAddress(files: Files): string {
  return `${files.dataDirectory()}${AppDirectory}/`;
}
