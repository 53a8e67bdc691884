import type { FileTarget } from "./fileWriteProtocol";

/**
 * The file a write request names, looked up afresh for each request that opens it: a removed file
 * fails with NotFoundError and is not made again. Its folder is found from the storage's top by
 * name (WebKit cannot post a folder's handle to a worker) and kept for the next requests; a folder
 * kept that has gone since is looked up again, where it may have been made anew.
 */
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

async function walk(names: readonly string[]): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const name of names) directory = await directory.getDirectoryHandle(name);
  return directory;
}

function isNotFound(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "NotFoundError";
}

export async function targetFile(target: FileTarget): Promise<FileSystemFileHandle> {
  const key = target.folder.join("/");
  const kept = folders.get(key);
  if (kept !== undefined) {
    try {
      return await (await kept).getFileHandle(target.name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
  const found = walk(target.folder);
  folders.set(key, found);
  found.catch(() => folders.delete(key));
  return (await found).getFileHandle(target.name);
}
