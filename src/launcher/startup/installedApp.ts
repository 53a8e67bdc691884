import { isDeviceError } from "../../device/errors";
import type { Files } from "../../device/files";

/** The folder of the installed app under the data directory. */
export const AppDirectory = "TavrinApp";
/** Written last by a download: its presence means every file of the copy is there. */
export const MARKER_FILE = "AppVersion.xml";

export function installedAppDirectoryAddress(files: Files): string {
  return `${files.dataDirectory()}${AppDirectory}/`;
}

/**
 * Removes the installed copy. The marker goes first, so a removal that stops half-way never
 * leaves a marker beside missing files. A copy that is not there counts as removed.
 */
export async function removeInstalledApp(files: Files): Promise<void> {
  const directory = await files.resolveDirectory(installedAppDirectoryAddress(files));
  if (directory === null) return;
  try {
    await files.remove(await files.getFile(directory, MARKER_FILE));
  } catch (error) {
    if (!isDeviceError(error, "NotFoundError")) throw error;
    // No marker: an incomplete copy; the tree goes all the same.
  }
  await files.remove(directory);
}
