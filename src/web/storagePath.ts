import type { MissingFeature } from "./cannotRunMessage";

/**
 * How this origin keeps the database and writes the installed app's files:
 * - "synchronous": SQLite's "opfs-sahpool" files and the files written through synchronous
 *   access handles, in dedicated workers;
 * - "asynchronous": SQLite on IndexedDB, and the files written through writable streams, for
 *   engines whose workers have no working synchronous access handles.
 * Both keep the installed app's files in the same folders of the origin-private file system; the
 * database of one path is not seen from the other, so a station stays on the path it started on.
 */
export type StoragePath = "synchronous" | "asynchronous";

/** The origin's record of its path, in its local storage. */
export const STORAGE_PATH_KEY = "launcher.storagePath";
/** What launchers before the asynchronous path noted once a worker had every feature: the synchronous path. */
const WORKER_FEATURES_SEEN = "launcher.workerFeaturesSeen";

/** Features each path needs of a dedicated worker, beyond the origin-private file system. */
const NEEDS: Readonly<Record<StoragePath, readonly MissingFeature[]>> = {
  synchronous: ["syncAccessHandle"],
  asynchronous: ["writableFileStream", "indexedDatabase", "webLocks"],
};

/** The path a worker lacking `missing` can take, the synchronous one first; null where neither works. */
export function pathFor(missing: readonly MissingFeature[]): StoragePath | null {
  if (missing.includes("originPrivateFileSystem")) return null;
  for (const path of ["synchronous", "asynchronous"] as const) {
    if (NEEDS[path].every((feature) => !missing.includes(feature))) return path;
  }
  return null;
}

/** What the origin's record names; null where there is none or it names no path. */
export function recordedPath(storage: Pick<Storage, "getItem"> | null): StoragePath | null {
  const recorded = storage?.getItem(STORAGE_PATH_KEY);
  if (recorded === "synchronous" || recorded === "asynchronous") return recorded;
  return storage?.getItem(WORKER_FEATURES_SEEN) === "1" ? "synchronous" : null;
}

/** Records the path for the origin's next starts; storage that refuses only means the choice is made again. */
export function recordPath(storage: Pick<Storage, "setItem"> | null, path: StoragePath): void {
  try {
    storage?.setItem(STORAGE_PATH_KEY, path);
  } catch {
    // A full or blocked storage: the next start chooses again, from what is stored.
  }
}
