import type { DatabaseFacility, ResultSet } from "../device/database";
import { DeviceError } from "../device/errors";
import { createQueuedDatabase, type SqlEngine } from "../shared/transactionQueue";
import type { DatabaseAnswer, DatabaseCommand, DatabaseRequest } from "./databaseProtocol";

type Success = Extract<DatabaseAnswer, { ok: true }>;

function startWorker(): Worker {
  return new Worker(new URL("./database.worker.ts", import.meta.url), { type: "module" });
}

/**
 * SQLite in a dedicated worker, on the origin-private file system. The worker starts with the
 * first open (or `prepare`) and ends when the last database is closed; only an open takes the
 * pool's files, so a page that holds no database holds none of them.
 */
export function createDatabaseWeb(): DatabaseFacility {
  let worker: Worker | null = null;
  /** Databases open or being opened; the worker lives while this is above zero. */
  let users = 0;
  let nextId = 1;
  const pending = new Map<number, { resolve(answer: Success): void; reject(error: DeviceError): void; call: string }>();

  function failAll(message: string): void {
    for (const [id, waiter] of pending) {
      pending.delete(id);
      waiter.reject(new DeviceError("DatabaseError", message, { call: waiter.call }));
    }
  }

  function connect(): Worker {
    if (worker !== null) return worker;
    const started = startWorker();
    started.onmessage = (event: MessageEvent<DatabaseAnswer>) => {
      const answer = event.data;
      const waiter = pending.get(answer.id);
      if (waiter === undefined) return;
      pending.delete(answer.id);
      if (answer.ok) waiter.resolve(answer);
      else waiter.reject(new DeviceError(answer.name, answer.message, { call: waiter.call }));
    };
    started.onerror = (event) => {
      event.preventDefault();
      // A worker that failed answers nothing more; the next request starts a new one.
      started.terminate();
      if (worker === started) worker = null;
      failAll(`The database worker failed: ${event.message || "it could not be started"}`);
    };
    worker = started;
    return started;
  }

  function release(): void {
    users -= 1;
    if (users === 0 && worker !== null) {
      worker.terminate();
      worker = null;
      failAll("The database worker has ended.");
    }
  }

  function send(request: DatabaseCommand, call: string): Promise<Success> {
    const target = connect();
    const id = nextId++;
    return new Promise<Success>((resolve, reject) => {
      pending.set(id, { resolve, reject, call });
      target.postMessage({ ...request, id } as DatabaseRequest);
    });
  }

  async function open(name: string): Promise<SqlEngine> {
    users += 1;
    let handle: number;
    try {
      const answer = await send({ type: "open", name }, "database.open");
      handle = answer.handle as number;
    } catch (error) {
      release();
      if (
        error instanceof DeviceError &&
        (error.name === "DatabaseLockedError" || error.name === "DatabaseOpenError")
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
      async run(sql, params): Promise<ResultSet> {
        const answer = await send({ type: "run", handle, sql, params }, "database.executeSql");
        return answer.result as ResultSet;
      },
      async begin() {
        await send({ type: "begin", handle }, "database.transaction");
      },
      async commit() {
        await send({ type: "commit", handle }, "database.transaction");
      },
      async rollback() {
        await send({ type: "rollback", handle }, "database.transaction");
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          await send({ type: "close", handle }, "database.close");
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
      send({ type: "load" }, "database.prepare").catch(() => undefined);
    },
  };
}
