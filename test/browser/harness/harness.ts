import type { Database } from "../../../src/device/database";
import type { Device } from "../../../src/device/device";
import type { ConnectionType } from "../../../src/device/network";
import { createWebDevice } from "../../../src/web/createWebDevice";
import { ASYNC_DATABASE_STORE } from "../../../src/web/databaseProtocol";
import type { ConnectionFacts } from "../../../src/web/networkWeb";
import { chooseStoragePath } from "../../../src/web/originStoragePath";
import { registerServiceWorker } from "../../../src/web/serviceWorkerRegistration";
import { STORAGE_PATH_KEY, type StoragePath } from "../../../src/web/storagePath";
import type { ContractRuntime } from "../../contract/contract";
import { contracts } from "../../contract/contracts";
import type { ElsewhereMessage } from "./elsewhere";
import type { RawDatabaseAnswer, RawDatabaseRequest } from "./rawDatabaseRequests";

/**
 * The page the browser tests drive: it runs the contract cases on the web runtime, in a page
 * that the service worker controls, and reports each outcome as plain data.
 */

export type CaseOutcome = { readonly ok: true } | { readonly ok: false; readonly message: string };

declare global {
  interface Window {
    /** Resolves once the service worker controls this page. */
    harnessReady: Promise<void>;
    runContractCase(facility: string, caseName: string): Promise<CaseOutcome>;
    /** A web device on this origin's storage as it is, for tests that drive the facilities themselves. */
    webDevice(): Device;
    /** Addresses the devices of this page handed the view over to, instead of leaving the page. */
    handOvers: string[];
  }
}

const query = new URLSearchParams(location.search);
const echoServer = query.get("echo") ?? "";
/**
 * The storage path of this page's devices: the one the query forces (a test of the asynchronous
 * path in a browser that has both), else the one the origin chooses, known once the page is ready.
 */
const forcedPath = query.get("storagePath");
let storagePath: StoragePath | null = forcedPath === "synchronous" || forcedPath === "asynchronous" ? forcedPath : null;
/** A test of a service worker that never starts shortens the hand-over's wait for it. */
const serviceWorkerWait = query.get("serviceWorkerWaitMs");
window.handOvers = [];

/** Databases opened through the devices of this page; a fresh start closes them first. */
const openDatabases = new Set<Database>();

/**
 * The connection the devices of this page see: the browser's own until a case sets one, and
 * again after a fresh start. A browser has no fact that a web device reports as "unknown" (it
 * reports its own "unknown" as no information), so that kind cannot be set here.
 */
let setConnection: ConnectionFacts | null = null;
const connection: ConnectionFacts = {
  get onLine() {
    return setConnection?.onLine ?? navigator.onLine;
  },
  get connection() {
    return setConnection === null ? (navigator as ConnectionFacts).connection : setConnection.connection;
  },
};

function setConnectionType(type: ConnectionType | null): void {
  if (type === "unknown") throw new Error('A browser tells no connection kind that a web device reports as "unknown".');
  setConnection =
    type === null || type === "none" ? { onLine: type !== "none" } : { onLine: true, connection: { type } };
}

function trackedDevice(): Device {
  if (storagePath === null) throw new Error("The harness page's storage path is not chosen yet.");
  const device = createWebDevice({
    storagePath,
    assign: (address) => window.handOvers.push(address),
    connection,
    ...(serviceWorkerWait === null ? {} : { serviceWorkerWaitMs: Number(serviceWorkerWait) }),
  });
  return {
    ...device,
    database: {
      async open(name) {
        const database = await device.database.open(name);
        openDatabases.add(database);
        const close = database.close.bind(database);
        return {
          transaction: (work) => database.transaction(work),
          drain: () => database.drain(),
          async close() {
            openDatabases.delete(database);
            await close();
          },
        };
      },
    },
  };
}

async function closeEveryDatabase(): Promise<void> {
  const open = [...openDatabases];
  openDatabases.clear();
  await Promise.all(open.map((database) => database.close()));
}

/**
 * Empties the asynchronous path's database store. Its stores are cleared rather than the database
 * deleted: a worker of a facility only prepared keeps a connection open, which a deletion would
 * wait for.
 */
async function clearAsynchronousStore(): Promise<void> {
  const stores = await indexedDB.databases();
  if (!stores.some((store) => store.name === ASYNC_DATABASE_STORE)) return;
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(ASYNC_DATABASE_STORE);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  try {
    const names = [...database.objectStoreNames];
    if (names.length === 0) return;
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(names, "readwrite");
      for (const name of names) transaction.objectStore(name).clear();
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    database.close();
  }
}

/** Empties the origin's storage: the data directory, the databases of both paths and the settings. */
async function wipeStorage(): Promise<void> {
  await closeEveryDatabase();
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
  await clearAsynchronousStore();
  // The path stays what this page chose: the record is the origin's, the devices are this page's.
  const path = localStorage.getItem(STORAGE_PATH_KEY);
  localStorage.clear();
  if (path !== null) localStorage.setItem(STORAGE_PATH_KEY, path);
}

/** The raw file worker of each storage path. */
const RAW_WORKER: Readonly<Record<StoragePath, () => Worker>> = {
  synchronous: () => new Worker(new URL("./rawDatabase.worker.ts", import.meta.url), { type: "module" }),
  asynchronous: () => new Worker(new URL("./rawAsyncDatabase.worker.ts", import.meta.url), { type: "module" }),
};

function rawDatabase(request: RawDatabaseRequest): Promise<Uint8Array | undefined> {
  if (storagePath === null) return Promise.reject(new Error("The harness page is not ready."));
  const worker = RAW_WORKER[storagePath]();
  return new Promise<Uint8Array | undefined>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<RawDatabaseAnswer>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.bytes);
      else reject(new Error(`The raw database file could not be reached: ${event.data.message}`));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`The raw database worker failed: ${event.message}`));
    };
    worker.postMessage(request);
  });
}

function openElsewhere(name: string): Promise<string> {
  return new Promise<string>((resolve) => {
    const frame = document.createElement("iframe");
    const listen = (event: MessageEvent<ElsewhereMessage>) => {
      if (event.source !== frame.contentWindow || event.data?.type !== "elsewhere") return;
      window.removeEventListener("message", listen);
      frame.remove();
      resolve(event.data.result);
    };
    window.addEventListener("message", listen);
    const elsewhere = new URL("elsewhere.html", location.href);
    elsewhere.searchParams.set("name", name);
    if (storagePath !== null) elsewhere.searchParams.set("storagePath", storagePath);
    frame.src = elsewhere.href;
    document.body.append(frame);
  });
}

const runtime: ContractRuntime = {
  name: "web",
  echoServer,
  async fresh() {
    await wipeStorage();
    setConnection = null;
    return trackedDevice();
  },
  async restart() {
    return trackedDevice();
  },
  openElsewhere,
  setConnectionType,
  async writeRawDatabaseFile(name, bytes) {
    await rawDatabase({ type: "write", name, bytes });
  },
  async readRawDatabaseFile(name) {
    return (await rawDatabase({ type: "read", name })) ?? new Uint8Array();
  },
  async fetchLocal(address) {
    const response = await fetch(address, { cache: "no-store" });
    return {
      status: response.status,
      contentType: response.headers.get("Content-Type") ?? "",
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
  },
};

window.runContractCase = async (facility, caseName) => {
  const testCase = contracts.find((c) => c.facility === facility)?.cases.find((c) => c.name === caseName);
  if (testCase === undefined) return { ok: false, message: `No case "${caseName}" of "${facility}" on this page.` };
  try {
    await testCase.run(runtime);
    return { ok: true };
  } catch (error) {
    const message = error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ""}` : String(error);
    return { ok: false, message };
  }
};

async function controlled(): Promise<void> {
  await registerServiceWorker();
  await navigator.serviceWorker.ready;
  if (navigator.serviceWorker.controller !== null) return;
  // The worker claims this page when it activates.
  await new Promise<void>((resolve) => {
    navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true });
    if (navigator.serviceWorker.controller !== null) resolve();
  });
}

/**
 * The devices are there once the storage path is known; the page is ready once the service worker
 * controls it too (a test of a worker that never comes uses the devices without it).
 */
const pathChosen =
  storagePath !== null
    ? Promise.resolve()
    : chooseStoragePath().then((chosen) => {
        if (chosen.path === null)
          throw new Error(`This browser can take no storage path: it lacks ${chosen.missing.join(", ")}.`);
        storagePath = chosen.path;
      });
void pathChosen.then(() => {
  window.webDevice = trackedDevice;
});
window.harnessReady = Promise.all([controlled(), pathChosen]).then(() => undefined);
