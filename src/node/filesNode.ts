import {
  closeSync,
  constants,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  type Stats,
  statSync,
  truncateSync,
  unlinkSync,
  writeSync,
  writevSync,
} from "node:fs";
import { open, rm, statfs } from "node:fs/promises";
import { basename, dirname, join, relative, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { DeviceError, type DeviceErrorName } from "../device/errors";
import type { DirectoryEntry, Entry, FileEntry, Files } from "../device/files";
import { checkEntryName, componentsBelow, encodeComponent } from "../shared/entryNames";
import { errorMessage } from "../shared/errorMessage";
import { REPLACING_SUFFIX } from "../shared/replacingSuffix";
import { chunkSinkNode } from "./chunkSinkNode";
import { codeOf } from "./errorCode";

const NAMES_BY_CODE: Readonly<Record<string, DeviceErrorName>> = {
  ENOENT: "NotFoundError",
  ENOTDIR: "TypeMismatchError",
  EISDIR: "TypeMismatchError",
  ERR_FS_EISDIR: "TypeMismatchError",
  ENOSPC: "QuotaExceededError",
  EDQUOT: "QuotaExceededError",
};

function filesError(error: unknown, call: string): DeviceError {
  if (error instanceof DeviceError) return error;
  const code = codeOf(error);
  const name = NAMES_BY_CODE[code] ?? "FilesError";
  const detail = code === "" ? errorMessage(error) : code;
  return new DeviceError(name, `${call} failed (${detail}).`, { call, cause: error });
}

function mismatch(call: string, wanted: "file" | "directory"): DeviceError {
  return new DeviceError("TypeMismatchError", `${call}: the entry is not a ${wanted}.`, { call });
}

/** The slices left after the first `written` bytes of `slices` (a short write can stop mid-slice). */
function unwritten(slices: readonly Uint8Array[], written: number): Uint8Array[] {
  let skipped = 0;
  for (let i = 0; i < slices.length; i++) {
    const slice = slices[i] as Uint8Array;
    if (skipped + slice.length > written) return [slice.subarray(written - skipped), ...slices.slice(i + 1)];
    skipped += slice.length;
  }
  return [];
}

/** What is at `path` itself (a link not followed), or null when nothing is. */
function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return null;
    throw error;
  }
}

/** What is at `path`, or null when nothing is. */
function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return null;
    throw error;
  }
}

/**
 * Files and directories under `<root>/data/`, addressed by `file://` URLs.
 *
 * The calls a download makes for every file and chunk (resolve, get, truncate, append, rename)
 * use the file system synchronously: each takes a few microseconds, where a round trip through
 * Node's thread pool took ten times as long, and a download of a few hundred small files makes
 * thousands of them. So do listing a folder and reading a file, which the launcher does for its
 * own records (the pointer, the journal, the top of a copy) at every start: a round trip there
 * waited until the start's other work let the thread go, over a millisecond. Making a file,
 * removing trees and the flush to the disk (which wait for the disk) stay asynchronous. Nothing
 * is kept open between writes: opening a file here takes microseconds, so `keepOpen` changes
 * nothing.
 *
 * A file system need not keep a folder's new entries, or a rename, in the order they were made:
 * after a power cut a file replaced later could hold its new content while entries made before it
 * are lost. The folders whose entries this storage made or renamed are noted, and synced before a
 * replacement takes its place, so that a file replaced whole (the install pointer) never names
 * entries a power cut could take back.
 */
export function createFilesNode(root: string): Files {
  const dataPath = join(root, "data");
  mkdirSync(dataPath, { recursive: true });
  const base = pathToFileURL(dataPath + sep).href;
  // Only entries this storage handed out carry a path; a look-alike object is refused.
  const paths = new WeakMap<Entry, string>();
  /** Folders with entries made or renamed since the last replacement. */
  const unsynced = new Set<string>();

  /** Syncs every folder noted in `unsynced`; one removed meanwhile has nothing left to keep. */
  function syncFolders(): void {
    for (const folder of unsynced) {
      let fd: number;
      try {
        fd = openSync(folder, "r");
      } catch (error) {
        if (codeOf(error) === "ENOENT") continue;
        throw error;
      }
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    }
    unsynced.clear();
  }

  function addressOf(path: string, kind: Entry["kind"]): string {
    const rest = relative(dataPath, path);
    const encoded = rest === "" ? "" : rest.split(sep).map(encodeComponent).join("/");
    if (kind === "file") return base + encoded;
    return encoded === "" ? base : `${base}${encoded}/`;
  }

  function directoryAt(path: string): DirectoryEntry {
    const entry: DirectoryEntry = Object.freeze({
      kind: "directory",
      name: basename(path),
      address: addressOf(path, "directory"),
    });
    paths.set(entry, path);
    return entry;
  }

  function fileAt(path: string): FileEntry {
    const entry: FileEntry = Object.freeze({ kind: "file", name: basename(path), address: addressOf(path, "file") });
    paths.set(entry, path);
    return entry;
  }

  function pathOf(entry: Entry, call: string, kind?: Entry["kind"]): string {
    const path = typeof entry === "object" && entry !== null ? paths.get(entry) : undefined;
    if (path === undefined) {
      throw new DeviceError("FilesError", `${call}: the entry was not handed out by this storage.`, { call });
    }
    if (kind !== undefined && entry.kind !== kind) throw mismatch(call, kind);
    return path;
  }

  /** Runs `body`, turning every failure into a named `DeviceError` of `call`. */
  async function guarded<T>(call: string, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      throw filesError(error, call);
    }
  }

  const files: Files = {
    dataDirectory: () => base,

    resolveDirectory: (address) =>
      guarded("files.resolveDirectory", async () => {
        const components = componentsBelow(base, address, "files.resolveDirectory");
        const path = join(dataPath, ...components);
        try {
          return statSync(path).isDirectory() ? directoryAt(path) : null;
        } catch (error) {
          const code = codeOf(error);
          // Nothing there, or a file on the way: no directory at that address.
          if (code === "ENOENT" || code === "ENOTDIR") return null;
          throw error;
        }
      }),

    list: (directory) =>
      guarded("files.list", async () => {
        const path = pathOf(directory, "files.list", "directory");
        const found: Entry[] = [];
        for (const dirent of readdirSync(path, { withFileTypes: true })) {
          // This storage creates only files and directories; anything else is not one of its entries.
          if (dirent.isDirectory()) found.push(directoryAt(join(path, dirent.name)));
          else if (dirent.isFile()) found.push(fileAt(join(path, dirent.name)));
        }
        return found;
      }),

    getDirectory: (parent, name, options) =>
      guarded("files.getDirectory", async () => {
        checkEntryName(name, "files.getDirectory");
        const path = join(pathOf(parent, "files.getDirectory", "directory"), name);
        // Looked at first: a download asks for the same folders again for every file.
        let found = options?.create ? statOrNull(path) : statSync(path);
        if (found === null) {
          try {
            mkdirSync(path);
          } catch (error) {
            // Made meanwhile by someone else: it is looked at below like any other.
            if (codeOf(error) !== "EEXIST") throw error;
          }
          unsynced.add(dirname(path));
          unsynced.add(path);
          found = statSync(path);
        }
        if (!found.isDirectory()) throw mismatch("files.getDirectory", "directory");
        return directoryAt(path);
      }),

    getFile: (directory, name, options) =>
      guarded("files.getFile", async () => {
        checkEntryName(name, "files.getFile");
        const path = join(pathOf(directory, "files.getFile", "directory"), name);
        if (options?.create) {
          // "a" creates a missing file and leaves an existing one as it is. Through the thread
          // pool: a file made while the disk syncs others waits for the sync, and the download
          // makes the next file while it asks for its first chunk.
          await (await open(path, "a")).close();
          unsynced.add(dirname(path));
        } else if (!statSync(path).isFile()) {
          throw mismatch("files.getFile", "file");
        }
        return fileAt(path);
      }),

    truncate: (file) =>
      guarded("files.truncate", async () => {
        const path = pathOf(file, "files.truncate", "file");
        truncateSync(path, 0);
      }),

    append: (file, slices) =>
      guarded("files.append", async () => {
        const path = pathOf(file, "files.append", "file");
        // No O_CREAT: appending to a removed file must not bring it back.
        const fd = openSync(path, constants.O_WRONLY | constants.O_APPEND);
        try {
          // The slices go out as they are, in one gathering write: a chunk is never copied.
          // There is no sync to the disk: once written the bytes are the file's for every reader
          // and outlive the app, and a sync per chunk took longer than the chunk's request.
          let rest = slices.filter((slice) => slice.length > 0);
          while (rest.length > 0) rest = unwritten(rest, writevSync(fd, rest));
        } finally {
          closeSync(fd);
        }
      }),

    flush: (file) =>
      guarded("files.flush", async () => {
        const handle = await open(pathOf(file, "files.flush", "file"), "r");
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      }),

    read: (file) =>
      guarded("files.read", async () => {
        const bytes = readFileSync(pathOf(file, "files.read", "file"));
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }),

    size: (file) =>
      guarded("files.size", async () => {
        const found = statSync(pathOf(file, "files.size", "file"));
        if (!found.isFile()) throw mismatch("files.size", "file");
        return found.size;
      }),

    replaceFile: (directory, name, bytes) =>
      guarded("files.replaceFile", async () => {
        checkEntryName(name, "files.replaceFile");
        const folder = pathOf(directory, "files.replaceFile", "directory");
        const path = join(folder, name);
        // Not followed: a link, or any other entry that is not a directory, is replaced as it is.
        if (lstatOrNull(path)?.isDirectory()) throw mismatch("files.replaceFile", "file");
        // Written whole and synced under another name, then renamed over the file: a rename
        // within a directory is one step, and the synced directory keeps it after a power cut.
        const written = join(folder, `${name}${REPLACING_SUFFIX}`);
        const left = lstatOrNull(written);
        if (left?.isDirectory()) throw mismatch("files.replaceFile", "file");
        // Whatever a cut left there goes first: opening a pipe or a socket of that name would wait, or fail.
        if (left !== null && !left.isFile()) unlinkSync(written);
        syncFolders();
        const fd = openSync(written, "w");
        try {
          let done = 0;
          while (done < bytes.length) done += writeSync(fd, bytes, done);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        renameSync(written, path);
        const folderFd = openSync(folder, "r");
        try {
          fsyncSync(folderFd);
        } finally {
          closeSync(folderFd);
        }
        return fileAt(path);
      }),

    freeSpace: () =>
      guarded("files.freeSpace", async () => {
        const space = await statfs(dataPath);
        return space.bavail * space.bsize;
      }),

    rename: (file, newName) =>
      guarded("files.rename", async () => {
        checkEntryName(newName, "files.rename");
        const path = pathOf(file, "files.rename", "file");
        const target = join(dirname(path), newName);
        if (target === path) {
          if (!statSync(path).isFile()) throw mismatch("files.rename", "file");
        } else {
          renameSync(path, target);
          unsynced.add(dirname(target));
        }
        return fileAt(target);
      }),

    remove: (entry) =>
      guarded("files.remove", async () => {
        const path = pathOf(entry, "files.remove");
        // force: an entry already gone counts as removed.
        await rm(path, { recursive: entry.kind === "directory", force: true });
      }),

    // The chunk goes to the disk as every append does, through this storage's `append`.
    chunkSink: (chunkNumber) =>
      chunkSinkNode(chunkNumber, (file, bytes, options) => files.append(file, [bytes], options)),
  };
  return files;
}
