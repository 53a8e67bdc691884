import { isDeviceError } from "../../device/errors";
import type { DirectoryEntry, FileEntry, Files } from "../../device/files";

/**
 * The launcher's own record files (the install pointer, its replacement, the journal) as the
 * storage holds them. They live where the launched app can write too: whatever is at their
 * names is taken as untrusted.
 */

/** The file of that name in `directory`, or null where there is none or something else has the name. */
export async function findFile(files: Files, directory: DirectoryEntry, name: string): Promise<FileEntry | null> {
  try {
    return await files.getFile(directory, name);
  } catch (error) {
    if (isDeviceError(error, "NotFoundError") || isDeviceError(error, "TypeMismatchError")) return null;
    throw error;
  }
}

/** The text of a file of `directory`, or null where there is no such file. */
export async function storedText(files: Files, directory: DirectoryEntry, name: string): Promise<string | null> {
  try {
    return new TextDecoder().decode(await files.read(await files.getFile(directory, name)));
  } catch (error) {
    if (isDeviceError(error, "NotFoundError") || isDeviceError(error, "TypeMismatchError")) return null;
    throw error;
  }
}
