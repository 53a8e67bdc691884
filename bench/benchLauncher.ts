import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Window } from "happy-dom";
import type { Database, DatabaseFacility, Transaction } from "../src/device/database";
import type { Dialogs } from "../src/device/dialogs";
import type { Http } from "../src/device/http";
import type { Launcher } from "../src/launcher/launcher";
import { startLauncher } from "../src/launcher/startLauncher";
import { createNodeDevice, type NodeDevice } from "../src/node/createNodeDevice";

const PAGE = new URL("../index.html", import.meta.url);
let pageBody: string | undefined;

/** The launcher's page without its module script: the bench starts the launcher itself. */
async function launcherPage(): Promise<string> {
  if (pageBody === undefined) {
    const html = await readFile(PAGE, "utf8");
    pageBody = (/<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "").replace(/<script[\s\S]*?<\/script>/g, "");
  }
  return pageBody;
}

export class BenchDialogError extends Error {
  override name = "BenchDialogError";
  constructor(message: string) {
    super(`The launcher showed a dialog: ${message}`);
  }
}

/** Waits for `work`, failing at the launcher's first dialog or after `ms` milliseconds. */
export async function bounded<T>(
  run: { dialogShown: Promise<never> },
  work: Promise<T>,
  ms: number,
  what: string,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not end within ${ms / 1000} s.`)), ms);
  });
  try {
    return await Promise.race([work, run.dialogShown, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A device folder: databases/, data/, package/ and settings.json of one phone. */
export async function newDeviceFolder(): Promise<{ root: string; remove(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), "bench-device-"));
  return { root, remove: () => rm(root, { recursive: true, force: true }) };
}

/** A phone-sized page with the launcher's screens, made before any timing starts. */
export async function newPage(): Promise<{ window: Window; document: Document }> {
  const window = new Window({ url: "http://localhost:8100/www/", width: 360, height: 640 });
  const document = window.document as unknown as Document;
  document.body.innerHTML = await launcherPage();
  return { window, document };
}

/** One statement as the launcher queued it. */
export interface RecordedStatement {
  readonly sql: string;
  readonly params: readonly unknown[];
}

/** A database facility that notes every transaction's statements, in the order they were queued. */
export function recordingDatabase(inner: DatabaseFacility, transactions: RecordedStatement[][]): DatabaseFacility {
  return {
    async open(name): Promise<Database> {
      const db = await inner.open(name);
      return {
        transaction(work) {
          return db.transaction((tx) => {
            const statements: RecordedStatement[] = [];
            transactions.push(statements);
            const noting: Transaction = {
              executeSql(sql, params = [], onSuccess, onError) {
                statements.push({ sql, params: [...params] });
                tx.executeSql(
                  sql,
                  params,
                  onSuccess && ((_t, r) => onSuccess(noting, r)),
                  onError && ((_t, e) => onError(noting, e)),
                );
              },
            };
            work(noting);
          });
        },
        drain: () => db.drain(),
        close: () => db.close(),
      };
    },
  };
}

/** Counts the posts still under way, so a run can wait for its clean-up answers too. */
export function countingHttp(inner: Http): Http & { inFlight(): number; idle(): Promise<void> } {
  let pending = 0;
  const waiters: (() => void)[] = [];
  return {
    post(request) {
      pending++;
      return inner.post(request).finally(() => {
        pending--;
        if (pending === 0) for (const wake of waiters.splice(0)) setImmediate(wake);
      });
    },
    inFlight: () => pending,
    idle: () => (pending === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve))),
  };
}

export interface BenchRun {
  readonly device: NodeDevice;
  readonly launcher: Launcher;
  /** Every dialog text the launcher showed; a bench run expects none. */
  readonly messages: string[];
  /** Rejects at the first dialog: in a bench run a dialog means a failure, and nothing else would end the wait. */
  readonly dialogShown: Promise<never>;
  /** Resolves when the screen with that identifier is shown (at once when it is the one shown). */
  shown(id: string): Promise<void>;
  end(): Promise<void>;
}

/** The screens that start-up and the download can show after the first one. */
const SCREENS = ["pgLauncher", "pgConfiguration", "pgDownload"] as const;

/** Starts the launcher on a device folder and a page; `wrap` may replace device facilities first. */
export function startBenchLauncher(
  root: string,
  page: { window: Window; document: Document },
  options: { encPublicKey?: string | null; wrap?: (device: NodeDevice) => NodeDevice } = {},
): BenchRun {
  const messages: string[] = [];
  let failed: (error: Error) => void = () => undefined;
  const dialogShown = new Promise<never>((_resolve, reject) => {
    failed = reject;
  });
  // Nobody may be waiting yet; the rejection is still seen by whoever awaits it later.
  dialogShown.catch(() => undefined);
  const note = (message: string) => {
    messages.push(message);
    failed(new BenchDialogError(message));
  };
  const dialogs: Dialogs = {
    async alert(message) {
      note(message);
    },
    async confirm(message) {
      note(message);
      return false;
    },
  };
  const made = createNodeDevice({ root, document: page.document, dialogs });
  const device = options.wrap === undefined ? made : options.wrap(made);
  const waiting = new Map<string, (() => void)[]>();
  const launcher = startLauncher(device, page.document, { encPublicKey: options.encPublicKey ?? null });
  // Later showings happen from answers and transactions, after these handlers are in place.
  for (const id of SCREENS) {
    launcher.screens.on(id, "show", () => {
      for (const wake of waiting.get(id)?.splice(0) ?? []) wake();
    });
  }
  return {
    device,
    launcher,
    messages,
    dialogShown,
    shown(id) {
      if (launcher.screens.active() === id) return Promise.resolve();
      return new Promise((resolve) => {
        const list = waiting.get(id) ?? [];
        list.push(resolve);
        waiting.set(id, list);
      });
    },
    async end() {
      await launcher.db?.close();
      await page.window.happyDOM.close();
    },
  };
}
