import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { dirname } from "node:path";

/** Why a folder the site server means to write in cannot be had: made (it is not there yet) or written. */
export interface FolderProblem {
  readonly cannotBe: "made" | "written";
  /** In plain words, naming the folder where it went wrong. */
  readonly reason: string;
}

/** `folder`, or where it is not there yet, the nearest folder above it that is: where it would be made. */
async function nearestFound(folder: string): Promise<string> {
  for (let at = folder; ; at = dirname(at)) {
    const missing = await stat(at).then(
      () => false,
      // Below a file, the path is as missing as below a folder that lacks it.
      (error: NodeJS.ErrnoException) => error.code === "ENOENT" || error.code === "ENOTDIR",
    );
    if (!missing || dirname(at) === at) return at;
  }
}

function reasonOf(error: NodeJS.ErrnoException, at: string, kind: "folder" | "file" = "folder"): string {
  switch (error.code) {
    case "EROFS":
      return `${at} is on a file system that this process may only read (as a systemd unit's ProtectSystem=strict makes everything but its StateDirectory= and ReadWritePaths=)`;
    case "EACCES":
    case "EPERM": {
      const user = process.getuid?.();
      return `the site server's user${user === undefined ? "" : ` (${user})`} may not write ${kind === "folder" ? "in " : ""}${at}`;
    }
    default:
      return `${at}: ${error.message}`;
  }
}

/**
 * Why the site server could not make `folder` (with the folders above it that are missing) or
 * write in it, or null when it can: found out without writing anything, so that a start can be
 * refused before it takes its port.
 */
export async function folderProblem(folder: string): Promise<FolderProblem | null> {
  const found = await nearestFound(folder);
  const cannotBe = found === folder ? "written" : "made";
  const info = await stat(found).catch((error: NodeJS.ErrnoException) => error);
  if (info instanceof Error) return { cannotBe, reason: reasonOf(info, found) };
  if (!info.isDirectory()) return { cannotBe, reason: `${found} is a file, not a folder` };
  try {
    await access(found, constants.W_OK | constants.X_OK);
    return null;
  } catch (error) {
    return { cannotBe, reason: reasonOf(error as NodeJS.ErrnoException, found) };
  }
}

/**
 * Why the site server could not append to the file `path`, or make it (and the folders above it
 * that are missing), in plain words; null when it can. Nothing is written.
 */
export async function fileProblem(path: string): Promise<string | null> {
  const info = await stat(path).catch((error: NodeJS.ErrnoException) => error);
  if (info instanceof Error) {
    if (info.code === "ENOENT" || info.code === "ENOTDIR") return (await folderProblem(dirname(path)))?.reason ?? null;
    return reasonOf(info, path, "file");
  }
  if (info.isDirectory()) return `${path} is a folder, not a file`;
  try {
    await access(path, constants.W_OK);
    return null;
  } catch (error) {
    return reasonOf(error as NodeJS.ErrnoException, path, "file");
  }
}
