import { DeviceError, type DeviceErrorName } from "../device/errors";
import type { ChunkRead, DirectoryEntry, Entry, FileEntry, Files } from "../device/files";
import { checkEntryName, componentsBelow, encodeComponent } from "../shared/entryNames";
import { errorMessage } from "../shared/errorMessage";
import { isObject } from "../shared/isObject";
import { joinedBytes } from "../shared/joinedBytes";
import { REPLACING_SUFFIX } from "../shared/replacingSuffix";
import { DATA_DIRECTORY_NAME } from "./dataDirectory";
import type { FileTarget, FileWriteRequests } from "./fileWriteProtocol";
import type { StoragePath } from "./storagePath";
import { streamBytes } from "./streamBytes";
import { createWorkerChannel } from "./workerChannel";

interface Located<H extends FileSystemHandle> {
  readonly handle: H;
  /** The directory that holds the entry, for renames and removals. */
  readonly parent: FileSystemDirectoryHandle;
}

/**
 * A chunk answer up to this size is read on the page, whole: a small file's answer costs less to
 * read here than a round trip to the worker. A larger one goes to the worker as it arrives.
 */
const READ_ON_PAGE_BYTES = 64 * 1024;

/** Storage failures keep their platform name where the launcher tells them apart. */
const KEPT_NAMES: readonly DeviceErrorName[] = ["NotFoundError", "TypeMismatchError", "QuotaExceededError"];

function storageError(error: unknown, call: string): DeviceError {
  if (error instanceof DeviceError) return error;
  const platformName = isObject(error) ? error.name : undefined;
  const name = KEPT_NAMES.find((kept) => kept === platformName) ?? "FilesError";
  return new DeviceError(name, errorMessage(error) || `${call} failed.`, {
    call,
    cause: error,
  });
}

/**
 * Files in the origin-private file system under `data/`. Entries are addressed as
 * `<origin>/data/…`, the addresses the service worker answers.
 */
export function createFilesWeb(options: {
  origin: string;
  /** How the file-write worker writes: through access handles, or writable streams. */
  storagePath: StoragePath;
}): Files {
  const base = `${options.origin}/${DATA_DIRECTORY_NAME}/`;
  const storageRoot = () => navigator.storage.getDirectory();
  // Handles stay private: the launcher holds plain entries, and a directory is resolved once.
  const directories = new WeakMap<DirectoryEntry, Located<FileSystemDirectoryHandle>>();
  const files = new WeakMap<FileEntry, Located<FileSystemFileHandle>>();
  /** Files renamed away: their old entry names a file that is no longer there. */
  const renamed = new WeakSet<FileEntry>();

  function directoryEntry(address: string, name: string, located: Located<FileSystemDirectoryHandle>): DirectoryEntry {
    const entry: DirectoryEntry = Object.freeze({ kind: "directory", name, address });
    directories.set(entry, located);
    return entry;
  }

  function fileEntry(address: string, name: string, located: Located<FileSystemFileHandle>): FileEntry {
    const entry: FileEntry = Object.freeze({ kind: "file", name, address });
    files.set(entry, located);
    return entry;
  }

  /** The data directory, created when absent: like a device's, it is always there. */
  async function root(call: string): Promise<DirectoryEntry> {
    try {
      const origin = await storageRoot();
      const handle = await origin.getDirectoryHandle(DATA_DIRECTORY_NAME, { create: true });
      return directoryEntry(base, DATA_DIRECTORY_NAME, { handle, parent: origin });
    } catch (error) {
      throw storageError(error, call);
    }
  }

  function locateDirectory(entry: DirectoryEntry, call: string): Located<FileSystemDirectoryHandle> {
    const located = directories.get(entry);
    if (located === undefined) throw new DeviceError("FilesError", "This directory entry was not made here.", { call });
    return located;
  }

  function locateFile(entry: FileEntry, call: string): Located<FileSystemFileHandle> {
    const located = files.get(entry);
    if (located !== undefined) return located;
    if (renamed.has(entry)) throw new DeviceError("NotFoundError", `"${entry.name}" has been renamed.`, { call });
    throw new DeviceError("FilesError", "This file entry was not made here.", { call });
  }

  const writer = createWorkerChannel<FileWriteRequests>({
    // The worker reads the path from its name.
    start: () =>
      new Worker(new URL("./fileWrite.worker.ts", import.meta.url), { type: "module", name: options.storagePath }),
    // The storage's own name, which `storageError` keeps or folds into FilesError.
    failure: (name, message) => new DOMException(message, name),
    lostName: "Error",
    lostText: "The file worker failed",
  });
  /** The next chunk answer's reader in the worker. */
  let nextReader = 1;
  /** Files the worker may be keeping open for more writes: their handles lock them against renames and removals. */
  const keptOpen = new Set<string>();

  /** The folder at `address` (under the data directory) by its names from the storage's top. */
  function folderNames(address: string, call: string): string[] {
    return [DATA_DIRECTORY_NAME, ...componentsBelow(base, address, call)];
  }

  /** The file as the worker takes it; notes whether the worker keeps it open after this request. */
  function writeTarget(file: FileEntry, call: string, keepOpen: boolean): FileTarget {
    locateFile(file, call);
    if (keepOpen) keptOpen.add(file.address);
    else keptOpen.delete(file.address);
    const folder = file.address.slice(0, file.address.length - encodeComponent(file.name).length);
    return { folder: folderNames(folder, call), name: file.name, key: file.address };
  }

  /**
   * Has the worker let go of the file before the page reads it: Chromium reads a file that an
   * access handle holds, but an engine need not, and the release costs only the rare read of a
   * file still being written (the journal, when a run goes on after a cut).
   */
  async function letGoOf(file: FileEntry, call: string): Promise<void> {
    if (keptOpen.has(file.address)) await letGo(call);
  }

  /** Has the worker let go of the files it keeps open, before the page renames, replaces or removes anything. */
  async function letGo(call: string): Promise<void> {
    if (keptOpen.size === 0) return;
    keptOpen.clear();
    await writer.send("release", {}, call).catch((error) => Promise.reject(storageError(error, call)));
  }

  return {
    dataDirectory() {
      return base;
    },

    async resolveDirectory(address) {
      const call = "files.resolveDirectory";
      const components = componentsBelow(base, address, call);
      let current = await root(call);
      for (const name of components) {
        const { handle } = locateDirectory(current, call);
        let child: FileSystemDirectoryHandle;
        try {
          child = await handle.getDirectoryHandle(name);
        } catch (error) {
          const failure = storageError(error, call);
          if (failure.name === "NotFoundError" || failure.name === "TypeMismatchError") return null;
          throw failure;
        }
        current = directoryEntry(`${current.address}${encodeComponent(name)}/`, name, {
          handle: child,
          parent: handle,
        });
      }
      return current;
    },

    async list(directory) {
      const call = "files.list";
      const { handle } = locateDirectory(directory, call);
      const entries: Entry[] = [];
      try {
        for await (const [name, child] of handle.entries()) {
          const address = `${directory.address}${encodeComponent(name)}`;
          entries.push(
            child.kind === "directory"
              ? directoryEntry(`${address}/`, name, { handle: child, parent: handle })
              : fileEntry(address, name, { handle: child, parent: handle }),
          );
        }
      } catch (error) {
        throw storageError(error, call);
      }
      return entries;
    },

    async getDirectory(parent, name, options) {
      const call = "files.getDirectory";
      checkEntryName(name, call);
      const { handle } = locateDirectory(parent, call);
      try {
        const child = await handle.getDirectoryHandle(name, { create: options?.create === true });
        return directoryEntry(`${parent.address}${encodeComponent(name)}/`, name, { handle: child, parent: handle });
      } catch (error) {
        throw storageError(error, call);
      }
    },

    async getFile(directory, name, options) {
      const call = "files.getFile";
      checkEntryName(name, call);
      const { handle } = locateDirectory(directory, call);
      try {
        const child = await handle.getFileHandle(name, { create: options?.create === true });
        return fileEntry(`${directory.address}${encodeComponent(name)}`, name, { handle: child, parent: handle });
      } catch (error) {
        throw storageError(error, call);
      }
    },

    async truncate(file, options) {
      const call = "files.truncate";
      const keepOpen = options?.keepOpen === true;
      await writer
        .send("truncate", { ...writeTarget(file, call, keepOpen), keepOpen }, call)
        .catch((error) => Promise.reject(storageError(error, call)));
    },

    async append(file, slices, options) {
      const call = "files.append";
      const keepOpen = options?.keepOpen === true;
      await writer
        .send("append", { ...writeTarget(file, call, keepOpen), slices, keepOpen }, call)
        .catch((error) => Promise.reject(storageError(error, call)));
    },

    async flush(file) {
      const call = "files.flush";
      await writer
        .send("flush", writeTarget(file, call, false), call)
        .catch((error) => Promise.reject(storageError(error, call)));
    },

    async read(file) {
      const call = "files.read";
      const { parent } = locateFile(file, call);
      await letGoOf(file, call);
      try {
        const content = await currentFile(parent, file.name);
        return new Uint8Array(await content.arrayBuffer());
      } catch (error) {
        throw storageError(error, call);
      }
    },

    async size(file) {
      const call = "files.size";
      const { parent } = locateFile(file, call);
      await letGoOf(file, call);
      try {
        return (await currentFile(parent, file.name)).size;
      } catch (error) {
        throw storageError(error, call);
      }
    },

    async replaceFile(directory, name, bytes) {
      const call = "files.replaceFile";
      checkEntryName(name, call);
      const { handle } = locateDirectory(directory, call);
      await letGo(call);
      try {
        const move = (file: FileSystemFileHandle, to: string) => moveWithin(file, handle, to);
        const replacing = `${name}${REPLACING_SUFFIX}`;
        // Looked at for each call: a browser may lack them, and a test takes them away.
        if (typeof FileSystemFileHandle.prototype.createWritable === "function") {
          // A writable stream writes into a copy of its own and puts it in place at close, in one
          // step; the file keeps its old bytes until then, also if the page dies.
          const file = await handle.getFileHandle(name, { create: true });
          const writable = await file.createWritable({ keepExistingData: false });
          try {
            await writable.write(streamBytes(bytes));
            await writable.close();
          } catch (error) {
            await writable.abort().catch(() => undefined);
            throw error;
          }
        } else {
          // Without writable streams: written whole under REPLACING_SUFFIX, then moved over the
          // file; a reader that finds the file gone takes the whole copy beside it. The file is
          // never made before its content is there, and where an earlier replacement was cut
          // after the file went, its copy, the only whole content, is moved into place first.
          const earlier = await fileOrNull(handle, replacing);
          if (earlier !== null && (await fileOrNull(handle, name)) === null) await move(earlier, name);
          await handle.getFileHandle(replacing, { create: true });
          const target: FileTarget = {
            folder: folderNames(directory.address, call),
            name: replacing,
            key: `${directory.address}${encodeComponent(replacing)}`,
          };
          await writer.send("truncate", { ...target, keepOpen: false }, call);
          await writer.send("append", { ...target, slices: [bytes], keepOpen: false }, call);
          await removeFileOfName(handle, name);
          await move(await handle.getFileHandle(replacing), name);
        }
        const placed = await handle.getFileHandle(name);
        return fileEntry(`${directory.address}${encodeComponent(name)}`, name, { handle: placed, parent: handle });
      } catch (error) {
        throw storageError(error, call);
      }
    },

    async freeSpace() {
      try {
        const { quota, usage } = await navigator.storage.estimate();
        return quota === undefined || usage === undefined ? null : Math.max(0, quota - usage);
      } catch (error) {
        // A browser that cannot estimate its storage gives no figure.
        console.debug(`The storage estimate failed: ${String(error)}`);
        return null;
      }
    },

    async rename(file, newName) {
      const call = "files.rename";
      checkEntryName(newName, call);
      const { handle, parent } = locateFile(file, call);
      const directoryAddress = file.address.slice(0, file.address.length - encodeComponent(file.name).length);
      await letGo(call);
      try {
        // The file must still be there, for a rename to its own name too, before anything of the
        // new name is replaced.
        await parent.getFileHandle(file.name);
        if (newName === file.name) return file;
        try {
          // Chromium and Firefox move a file over another of the new name in one step.
          await moveWithin(handle, parent, newName);
        } catch (error) {
          // An engine that refuses to: the other file goes first (a directory of the name stays, a mismatch).
          if ((await fileOrNull(parent, newName)) === null) throw error;
          await removeFileOfName(parent, newName);
          await moveWithin(handle, parent, newName);
        }
      } catch (error) {
        throw storageError(error, call);
      }
      files.delete(file);
      renamed.add(file);
      // The moved handle now names the new path; a fresh one keeps the two entries apart.
      const moved = await parent.getFileHandle(newName).catch((error) => Promise.reject(storageError(error, call)));
      return fileEntry(`${directoryAddress}${encodeComponent(newName)}`, newName, { handle: moved, parent });
    },

    chunkSink(chunkNumber) {
      const call = "files.chunkSink";
      const reader = nextReader++;
      const toWorker = (error: unknown) => Promise.reject(storageError(error, call));
      // An answer stays on the page until it is larger than a small file's: reading that here
      // costs less than a round trip to the worker, which may be flushing the last file.
      let onPage: Uint8Array[] | null = [];
      let onPageBytes = 0;
      const send = (piece: Uint8Array) => {
        // The piece goes over without a copy: the http facility has let go of it.
        const own = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength;
        const sent = own ? piece : piece.slice();
        writer.tell("chunkPiece", { reader, chunkNumber, piece: sent }, [sent.buffer as ArrayBuffer]);
      };
      return {
        take(piece) {
          if (onPage === null) {
            send(piece);
            return;
          }
          onPage.push(piece);
          onPageBytes += piece.length;
          if (onPageBytes <= READ_ON_PAGE_BYTES) return;
          for (const held of onPage) send(held);
          onPage = null;
        },
        abort() {
          if (onPage === null) writer.tell("chunkDrop", { reader });
          onPage = [];
        },
        async end(): Promise<ChunkRead> {
          if (onPage !== null) return { kind: "whole", body: joinedBytes(onPage, onPageBytes) };
          const read = await writer.send("chunkEnd", { reader, chunkNumber }, call).catch(toWorker);
          if (read.kind === "whole") return read;
          let taken = false;
          return {
            ...read,
            async append(file, options) {
              if (taken)
                throw new DeviceError("FilesError", "This chunk has been written or dropped already.", { call });
              taken = true;
              const keepOpen = options?.keepOpen === true;
              await writer
                .send(
                  "chunkAppend",
                  { ...writeTarget(file, "files.append", keepOpen), reader, keepOpen },
                  "files.append",
                )
                .catch((error) => Promise.reject(storageError(error, "files.append")));
            },
            drop() {
              if (taken) return;
              taken = true;
              writer.tell("chunkDrop", { reader });
            },
          };
        },
      };
    },

    async remove(entry) {
      const call = "files.remove";
      if (entry.kind === "file" && renamed.has(entry)) return;
      const { parent } = entry.kind === "directory" ? locateDirectory(entry, call) : locateFile(entry, call);
      await letGo(call);
      try {
        await parent.removeEntry(entry.name, { recursive: entry.kind === "directory" });
      } catch (error) {
        const failure = storageError(error, call);
        // An entry already gone counts as removed.
        if (failure.name === "NotFoundError") return;
        throw failure;
      }
    },
  };
}

/**
 * The file's content as it is now, looked up by its name: WebKit still reads a removed file
 * through a handle taken before the removal, where the others fail with NotFoundError.
 */
async function currentFile(directory: FileSystemDirectoryHandle, name: string): Promise<File> {
  return (await directory.getFileHandle(name)).getFile();
}

/** Moves a file to another name in its folder; WebKit knows only the form that names the folder too. */
function moveWithin(file: FileSystemFileHandle, directory: FileSystemDirectoryHandle, name: string): Promise<void> {
  return (file as FileSystemFileHandle & { move(to: FileSystemDirectoryHandle, name: string): Promise<void> }).move(
    directory,
    name,
  );
}

/** The file of that name, or null where there is none. */
async function fileOrNull(directory: FileSystemDirectoryHandle, name: string): Promise<FileSystemFileHandle | null> {
  try {
    return await directory.getFileHandle(name);
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return null;
    throw error;
  }
}

/** Removes a file of that name if there is one; a directory of that name is a type mismatch. */
async function removeFileOfName(directory: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await directory.getFileHandle(name);
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return;
    throw error;
  }
  await directory.removeEntry(name);
}
