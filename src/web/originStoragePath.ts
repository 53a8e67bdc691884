import type { MissingFeature } from "./cannotRunMessage";
import { ASYNC_DATABASE_STORE } from "./databaseProtocol";
import { missingInWorker } from "./missingInWorker";
import { pathFor, recordedPath, recordPath, type StoragePath } from "./storagePath";

/** The origin's local storage, or null where the browser refuses it. */
export function storageOrNull(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

/** Whether the asynchronous path's database store exists on this origin. */
async function asynchronousStoreExists(): Promise<boolean> {
  try {
    const stores = await indexedDB.databases();
    return stores.some((store) => store.name === ASYNC_DATABASE_STORE);
  } catch {
    // A browser that cannot list its stores: the probe's answer stands.
    return false;
  }
}

/** The path the origin takes, and what its workers lack where it can take none. */
export type ChosenPath =
  { readonly path: StoragePath } | { readonly path: null; readonly missing: readonly MissingFeature[] };

/**
 * The origin's storage path: the one it recorded, else the one a worker can take, recorded for
 * the next starts. The look costs a worker's start, so it is made only where nothing is recorded.
 * A record can be lost (the launched app shares the origin's local storage): a station whose
 * database lives on the asynchronous path stays there even where access handles now work, so
 * that no browser update moves it to an empty database.
 */
export async function chooseStoragePath(storage: Storage | null = storageOrNull()): Promise<ChosenPath> {
  const recorded = recordedPath(storage);
  if (recorded !== null) return { path: recorded };
  const missing = await missingInWorker();
  let path = pathFor(missing);
  if (path === null) return { path, missing };
  if (path === "synchronous" && pathFor([...missing, "syncAccessHandle"]) === "asynchronous") {
    if (await asynchronousStoreExists()) path = "asynchronous";
  }
  recordPath(storage, path);
  return { path };
}
