import { isCopyFolder } from "../shared/installedCopies";
import { isObject } from "../shared/isObject";

/**
 * The service worker's record of which copy of the installed app each page was loaded from, by
 * the page's client id: a page keeps being served from its own copy until it navigates, so that
 * an app which loads code or data lazily never runs two versions at once. A browser stops an idle
 * service worker and starts it again at the next request: the record is kept in IndexedDB, and
 * in memory while the worker runs. The launched app shares the origin and could write there too;
 * a record that names no copy folder is passed over.
 */

const DATABASE = "launcher-copy-pins";
const STORE = "pins";

interface Pin {
  readonly client: string;
  readonly folder: string;
}

function isPin(value: unknown): value is Pin {
  if (!isObject(value)) return false;
  const { client, folder } = value;
  return typeof client === "string" && typeof folder === "string" && isCopyFolder(folder);
}

function request<T>(asked: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    asked.onsuccess = () => resolve(asked.result);
    asked.onerror = () => reject(asked.error);
  });
}

function openPins(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE, { keyPath: "client" });
  return request(opening);
}

/** Runs `work` on the store in one transaction, resolving once it has committed. */
async function inStore(mode: IDBTransactionMode, work: (store: IDBObjectStore) => void): Promise<void> {
  const database = await openPins();
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(STORE, mode);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
      work(transaction.objectStore(STORE));
    });
  } finally {
    database.close();
  }
}

async function storedPins(): Promise<Map<string, string>> {
  const database = await openPins();
  try {
    const all = await request(database.transaction(STORE, "readonly").objectStore(STORE).getAll());
    return new Map(all.filter(isPin).map((pin) => [pin.client, pin.folder]));
  } finally {
    database.close();
  }
}

/** The record in memory, read from IndexedDB once in the worker's life. */
let pins: Promise<Map<string, string>> | null = null;

function loaded(): Promise<Map<string, string>> {
  pins ??= storedPins().catch((error: unknown) => {
    // Without IndexedDB the record lasts as long as the worker: pages loaded before its restart
    // are then served from the installed copy, as they were before pages had copies of their own.
    console.error("The pages' copies cannot be read:", error);
    return new Map<string, string>();
  });
  return pins;
}

/** The copy folder the page or worker of that client id was loaded from, if it was recorded. */
export async function pinnedFolder(client: string): Promise<string | undefined> {
  if (client === "") return undefined;
  return (await loaded()).get(client);
}

/**
 * Records that the client was loaded from `folder`. It counts for the worker's next requests as
 * soon as the first promise resolves; the second resolves once it is stored for a restarted worker.
 */
export async function pinClient(client: string, folder: string): Promise<{ stored: Promise<void> }> {
  (await loaded()).set(client, folder);
  const stored = inStore("readwrite", (store) => store.put({ client, folder } satisfies Pin));
  return { stored };
}

/**
 * The copy folders that live clients were loaded from. `isLive` tells whether a client id is
 * still that of a page or worker; the record of every other client goes.
 */
export async function foldersInUse(isLive: (client: string) => Promise<boolean>): Promise<string[]> {
  const record = await loaded();
  const gone: string[] = [];
  const folders = new Set<string>();
  const pins = [...record];
  const live = await Promise.all(pins.map(([client]) => isLive(client)));
  pins.forEach(([client, folder], index) => {
    if (live[index]) folders.add(folder);
    else gone.push(client);
  });
  if (gone.length > 0) {
    for (const client of gone) record.delete(client);
    await inStore("readwrite", (store) => {
      for (const client of gone) store.delete(client);
    });
  }
  return [...folders];
}
