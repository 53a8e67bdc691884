import type { Database } from "../../../src/device/database";
import type { Device } from "../../../src/device/device";
import type { ConnectionType } from "../../../src/device/network";
import { createWebDevice } from "../../../src/web/createWebDevice";
import type { ConnectionFacts } from "../../../src/web/networkWeb";
import { registerServiceWorker } from "../../../src/web/serviceWorkerRegistration";
import type { ContractRuntime } from "../../contract/contract";
import { contracts } from "../../contract/contracts";
import type { ElsewhereMessage } from "./elsewhere";
import type { RawDatabaseAnswer, RawDatabaseRequest } from "./rawDatabase.worker";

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
  const device = createWebDevice({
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

/** Empties the origin's storage: the data directory, the database pool and the settings. */
async function wipeStorage(): Promise<void> {
  await closeEveryDatabase();
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
  localStorage.clear();
}

function rawDatabase(request: RawDatabaseRequest): Promise<Uint8Array | undefined> {
  const worker = new Worker(new URL("./rawDatabase.worker.ts", import.meta.url), { type: "module" });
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
    frame.src = new URL(`elsewhere.html?name=${encodeURIComponent(name)}`, location.href).href;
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

window.webDevice = trackedDevice;
window.harnessReady = controlled();
