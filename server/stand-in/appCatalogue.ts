import { constants, type Dirent } from "node:fs";
import { lstat, open, readdir, realpath } from "node:fs/promises";
import { join, sep } from "node:path";
import { contentTypeOf } from "../../src/shared/contentTypes";
import { CallRefusal } from "./callRefusal";

/** One element of the `GetAllAppFiles` answer. */
export interface FileEntry {
  FileName: string;
  /** "/"-separated folder below the app's top; left out for a file at the top. */
  Directory?: string;
  ContentType: string;
  /** The file's path on this server, which the launcher sends back as `filePath`. */
  ServerDirectory: string;
}

export interface ListedFile {
  readonly entry: FileEntry;
  /** "/"-separated path below the app folder. */
  readonly relativePath: string;
  readonly absolutePath: string;
  readonly size: number;
}

export interface Chunk {
  readonly bytes: Buffer;
  /** The number of the next chunk, or -1 after the last one. */
  readonly next: number;
}

export interface AppCatalogue {
  /** The app's files in the order of fetching; each listed path may then be served. */
  list(): Promise<ListedFile[]>;
  /** The app's files without handing any path out (for sizes and metadata). */
  scan(): Promise<ListedFile[]>;
  /** A file this server has listed, by its server path; null for any other text. */
  lookup(serverPath: string): ListedFile | null;
  readChunk(file: ListedFile, chunkID: number, chunkSize: number): Promise<Chunk>;
}

/** Server-side data of the app folder, never listed or served. */
export const METADATA_FILE = "metadata.json";
/** Bounds a scan of a folder that is not an app (a home folder given by mistake). */
const MAX_FILES = 10_000;
const MAX_DEPTH = 16;

class CatalogueError extends Error {
  override name = "CatalogueError";
}

/** A name the launcher can store and this server can hand out unchanged. */
function servableName(name: string): boolean {
  return !name.startsWith(".") && !/[\\\0]/.test(name) && !/^[A-Za-z]:/.test(name);
}

function byName(a: Dirent, b: Dirent): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** Files of the app folder `root`: the top's files first, then each folder depth first, names in code-unit order. */
export function createAppCatalogue(root: string, serverPrefix: string): AppCatalogue {
  const handedOut = new Map<string, ListedFile>();
  let realRootPromise: Promise<string> | undefined;
  const realRoot = () => {
    realRootPromise ??= realpath(root);
    return realRootPromise;
  };

  async function walk(parts: readonly string[], found: ListedFile[]): Promise<void> {
    if (parts.length > MAX_DEPTH) return;
    const entries = (await readdir(join(root, ...parts), { withFileTypes: true })).filter((e) => servableName(e.name));
    // Symbolic links are never followed: the server serves what lies in the folder itself.
    const files = entries.filter((e) => e.isFile()).sort(byName);
    const folders = entries.filter((e) => e.isDirectory()).sort(byName);
    for (const file of files) {
      if (parts.length === 0 && file.name === METADATA_FILE) continue;
      if (found.length >= MAX_FILES) throw new CatalogueError(`The app folder holds more than ${MAX_FILES} files.`);
      const relativePath = [...parts, file.name].join("/");
      const absolutePath = join(root, ...parts, file.name);
      const { size } = await lstat(absolutePath);
      // The protocol cannot carry a file without bytes: every chunk text must be non-empty.
      if (size === 0) continue;
      const entry: FileEntry = {
        FileName: file.name,
        ...(parts.length > 0 ? { Directory: parts.join("/") } : {}),
        ContentType: contentTypeOf(file.name),
        ServerDirectory: `${serverPrefix}/${relativePath}`,
      };
      found.push({ entry, relativePath, absolutePath, size });
    }
    for (const sub of folders) await walk([...parts, sub.name], found);
  }

  async function scan(): Promise<ListedFile[]> {
    const found: ListedFile[] = [];
    await walk([], found);
    return found;
  }

  return {
    scan,
    async list() {
      const files = await scan();
      for (const file of files) handedOut.set(file.entry.ServerDirectory, file);
      return files;
    },
    lookup(serverPath) {
      return handedOut.get(serverPath) ?? null;
    },
    async readChunk(file, chunkID, chunkSize) {
      // The folder may have changed since it was listed: the file must still lie inside it.
      const [top, real] = await Promise.all([realRoot(), realpath(file.absolutePath).catch(() => null)]);
      if (real === null || !real.startsWith(top + sep)) {
        throw new CallRefusal(`The file ${file.relativePath} is no longer available.`);
      }
      const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        const { size } = await handle.stat();
        if (size === 0) throw new CallRefusal(`The file ${file.relativePath} holds no bytes.`);
        const offset = chunkID * chunkSize;
        if (offset >= size) throw new CallRefusal(`The file ${file.relativePath} has no chunk ${chunkID}.`);
        const length = Math.min(chunkSize, size - offset);
        const bytes = Buffer.alloc(length);
        const { bytesRead } = await handle.read(bytes, 0, length, offset);
        if (bytesRead !== length) throw new CallRefusal(`The file ${file.relativePath} changed while it was read.`);
        return { bytes, next: offset + length < size ? chunkID + 1 : -1 };
      } finally {
        await handle.close();
      }
    },
  };
}
