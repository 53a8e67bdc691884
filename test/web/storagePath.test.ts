/*
 * Covers the choice between two ways of storing files and the record of that choice in local
 * storage. pathFor picks a way from the missing features, recordPath writes it down and
 * recordedPath reads it back. Null stands for no usable way in the first and for no known record
 * in the last.
 */
import { expect, test } from "vitest";
import type { MissingFeature } from "../../src/web/cannotRunMessage";
import { pathFor, recordedPath, recordPath, STORAGE_PATH_KEY, type StoragePath } from "../../src/web/storagePath";

// Access handles win whenever they and the private file system are there, even without Web Locks
// and IndexedDB. Without the handles, writable streams, IndexedDB and Web Locks are all needed,
// and one missing is enough for null.
test.each<{ missing: MissingFeature[]; path: StoragePath | null; why: string }>([
  { missing: [], path: "synchronous", why: "every feature: access handles first" },
  {
    missing: ["webLocks", "indexedDatabase"],
    path: "synchronous",
    why: "access handles without the other path's needs",
  },
  { missing: ["syncAccessHandle"], path: "asynchronous", why: "access handles that exist and reject (WebKitGTK)" },
  { missing: ["syncAccessHandle", "writableFileStream"], path: null, why: "neither access handles nor writables" },
  { missing: ["syncAccessHandle", "indexedDatabase"], path: null, why: "no access handles and no IndexedDB" },
  { missing: ["syncAccessHandle", "webLocks"], path: null, why: "no access handles and no Web Locks" },
  { missing: ["originPrivateFileSystem"], path: null, why: "no origin-private file system at all" },
])("$why: $path", ({ missing, path }) => {
  expect(pathFor(missing)).toBe(path);
});

/** A local storage of the entries given, as the origin would have it. */
function storageOf(entries: Record<string, string>): Storage {
  // A Map holds just the entries given, with no inherited names that could pass for a stored key.
  const map = new Map(Object.entries(entries));
  return {
    // Like the real getItem, this gives null for an absent key, not undefined.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  } as Storage;
}

// The older note counts only when there is no record under STORAGE_PATH_KEY. Records are matched
// exactly, so one in capitals gives null.
test.each<{ entries: Record<string, string>; path: StoragePath | null; why: string }>([
  { entries: {}, path: null, why: "nothing recorded" },
  { entries: { [STORAGE_PATH_KEY]: "asynchronous" }, path: "asynchronous", why: "the asynchronous path recorded" },
  { entries: { [STORAGE_PATH_KEY]: "synchronous" }, path: "synchronous", why: "the synchronous path recorded" },
  {
    entries: { "launcher.workerFeaturesSeen": "1" },
    path: "synchronous",
    why: "a station of a launcher before the asynchronous path, whose workers had every feature",
  },
  {
    entries: { [STORAGE_PATH_KEY]: "asynchronous", "launcher.workerFeaturesSeen": "1" },
    path: "asynchronous",
    why: "the record wins over the older note",
  },
  { entries: { [STORAGE_PATH_KEY]: "SYNCHRONOUS" }, path: null, why: "a record that names no path" },
])("$why: the origin's path is $path", ({ entries, path }) => {
  expect(recordedPath(storageOf(entries))).toBe(path);
});

test("a path recorded is the one read back, and a storage that refuses the record throws nothing", () => {
  const storage = storageOf({ [STORAGE_PATH_KEY]: "synchronous" });
  // The storage starts with the other path, so reading "asynchronous" back proves that the old
  // record was overwritten.
  recordPath(storage, "asynchronous");
  expect(recordedPath(storage)).toBe("asynchronous");
  // Throws as a browser does when the origin's quota is used up. The record may then be lost, but
  // the caller must not fail.
  const full = {
    setItem() {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    },
  };
  expect(() => recordPath(full, "synchronous")).not.toThrow();
  // With no storage at all the answer is the same as with nothing recorded.
  expect(recordedPath(null)).toBeNull();
});
