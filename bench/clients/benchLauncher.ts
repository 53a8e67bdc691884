import type { Database, DatabaseFacility, Transaction } from "../../src/device/database";
import type { Dialogs } from "../../src/device/dialogs";
import type { Http } from "../../src/device/http";
import type { Launcher } from "../../src/launcher/launcher";
import type { NodeDevice } from "../../src/node/createNodeDevice";
import { createLauncherPage, type LauncherPage, startNodeLauncher } from "../../src/node/startNodeLauncher";

export { newDeviceFolder } from "../../src/node/deviceFolder";

class BenchDialogError extends Error {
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

/** A phone-sized page with the launcher's screens, made before any timing starts. */
export function newPage(): Promise<LauncherPage> {
  return createLauncherPage();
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
  page: LauncherPage,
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
  const { device, launcher, end } = startNodeLauncher(root, page, {
    encPublicKey: options.encPublicKey,
    dialogs: () => dialogs,
    wrap: options.wrap,
  });
  const waiting = new Map<string, (() => void)[]>();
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
    end,
  };
}
