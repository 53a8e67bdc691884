import type { DatabaseFacility } from "../device/database";
import { DeviceError, isDeviceErrorName } from "../device/errors";
import { createQueuedDatabase, type SqlEngine } from "../shared/transactionQueue";
import type { DatabaseRequests } from "./databaseProtocol";
import type { StoragePath } from "./storagePath";
import { createWorkerChannel } from "./workerChannel";

/** The database worker of each storage path: both answer the same requests. */
const START_WORKER: Readonly<Record<StoragePath, () => Worker>> = {
  synchronous: () => new Worker(new URL("./database.worker.ts", import.meta.url), { type: "module" }),
  asynchronous: () => new Worker(new URL("./asyncDatabase.worker.ts", import.meta.url), { type: "module" }),
};

/**
 * SQLite in a dedicated worker: on the origin-private file system ("synchronous"), or on
 * IndexedDB ("asynchronous"). The worker starts with the first open (or `prepare`) and ends when
 * the last database is closed; only an open takes the database's files (or its lock), so a page
 * that holds no database holds none of them.
 */
export function createDatabaseWeb(path: StoragePath): DatabaseFacility {
  const channel = createWorkerChannel<DatabaseRequests>({
    start: START_WORKER[path],
    failure: (name, message, call) =>
      new DeviceError(isDeviceErrorName(name) ? name : "DatabaseError", message, { call }),
    lostName: "DatabaseError",
    lostText: "The database worker failed",
  });
  /** Databases open or being opened; the worker lives while this is above zero. */
  let users = 0;

  // A page kept in the back-forward cache keeps its workers, frozen (Firefox does), and a frozen
  // worker keeps the pool's files: no other page of the origin, not even a new start of this
  // one, could open the database until the browser dropped the page. So its databases end as it
  // is put away, and a page that comes back without the databases it had starts anew.
  let endedWhileAway = false;
  addEventListener("pagehide", (event) => {
    if (!event.persisted || users === 0) return;
    endedWhileAway = true;
    channel.end("The page was put away; its databases have been closed.");
  });
  addEventListener("pageshow", (event) => {
    if (event.persisted && endedWhileAway) location.reload();
  });

  function release(): void {
    users -= 1;
    if (users === 0) channel.end("The database worker has ended.");
  }

  async function open(name: string): Promise<SqlEngine> {
    users += 1;
    let handle: number;
    try {
      handle = await channel.send("open", { name }, "database.open");
    } catch (error) {
      release();
      if (
        error instanceof DeviceError &&
        (error.name === "DatabaseLockedError" ||
          error.name === "DatabaseOpenError" ||
          error.name === "QuotaExceededError")
      ) {
        throw error;
      }
      throw new DeviceError("DatabaseOpenError", `The database "${name}" cannot be opened.`, {
        call: "database.open",
        cause: error,
      });
    }
    let closed = false;
    return {
      async run(sql, params) {
        return channel.send("run", { handle, sql, params }, "database.executeSql");
      },
      async begin() {
        await channel.send("begin", { handle }, "database.transaction");
      },
      async commit() {
        await channel.send("commit", { handle }, "database.transaction");
      },
      async rollback() {
        await channel.send("rollback", { handle }, "database.transaction");
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          await channel.send("close", { handle }, "database.close");
        } finally {
          release();
        }
      },
    };
  }

  return {
    async open(name) {
      return createQueuedDatabase(await open(name));
    },
    prepare() {
      // A failed load fails the first open as well, which reports it.
      channel.send("load", {}, "database.prepare").catch(() => undefined);
    },
  };
}
