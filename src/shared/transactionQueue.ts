import type {
  Database,
  ResultSet,
  SqlParam,
  StatementFailure,
  StatementSuccess,
  Transaction,
} from "../device/database";
import { DeviceError } from "../device/errors";
import { errorMessage } from "./errorMessage";

/**
 * The part of a database that differs per runtime: one connection that runs one statement at a
 * time. The queue below calls it strictly one call after another.
 */
export interface SqlEngine {
  run(sql: string, params: readonly (string | number | null)[]): Promise<ResultSet>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  /** Undoes the open transaction; must succeed when SQLite has already rolled it back itself. */
  rollback(): Promise<void>;
  close(): Promise<void>;
}

interface Statement {
  sql: string;
  params: readonly (string | number | null)[];
  onSuccess: StatementSuccess | undefined;
  onError: StatementFailure | undefined;
}

function statementError(error: unknown): Error {
  if (error instanceof DeviceError) return error;
  return new DeviceError("StatementError", errorMessage(error), { call: "database.executeSql", cause: error });
}

/** A `Database` over an engine: the first-in, first-out queue of transactions. */
export function createQueuedDatabase(engine: SqlEngine): Database {
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;
  let closing: Promise<void> | undefined;

  async function runTransaction(work: (tx: Transaction) => void): Promise<void> {
    const pending: Statement[] = [];
    let open = true;
    const tx: Transaction = {
      executeSql(sql, params = [], onSuccess, onError) {
        if (!open) {
          throw new DeviceError("TransactionClosedError", "This transaction has already ended.", {
            call: "database.executeSql",
          });
        }
        // An absent value binds NULL, never the text "undefined".
        const bound = params.map((p: SqlParam) => (p === undefined ? null : p));
        pending.push({ sql, params: bound, onSuccess, onError });
      },
    };

    await engine.begin();
    let failure: Error | null = null;
    try {
      work(tx);
    } catch (error) {
      failure = error instanceof Error ? error : statementError(error);
    }
    while (failure === null && pending.length > 0) {
      const statement = pending.shift() as Statement;
      let result: ResultSet;
      try {
        result = await engine.run(statement.sql, statement.params);
      } catch (error) {
        failure = statementError(error);
        try {
          statement.onError?.(tx, failure);
        } catch (handlerError) {
          reportLater(handlerError);
        }
        break;
      }
      try {
        statement.onSuccess?.(tx, result);
      } catch (error) {
        // A callback that throws fails its transaction, as a failed statement would.
        failure = error instanceof Error ? error : statementError(error);
      }
    }
    open = false;
    if (failure !== null) {
      await engine.rollback();
      throw failure;
    }
    try {
      await engine.commit();
    } catch (error) {
      // A refused commit (a deferred constraint) leaves the transaction open; the next one must start clean.
      await engine.rollback();
      throw statementError(error);
    }
  }

  return {
    transaction(work) {
      if (closed) {
        return Promise.reject(
          new DeviceError("DatabaseClosedError", "The database has been closed.", { call: "database.transaction" }),
        );
      }
      const done = tail.then(() => runTransaction(work));
      // The queue goes on whatever this transaction's outcome; the caller gets the outcome.
      tail = done.catch(() => undefined);
      return done;
    },
    drain() {
      return tail.then(() => undefined);
    },
    close() {
      closed = true;
      // Every caller of close waits for the same end, the queued work included.
      closing ??= tail.then(() => engine.close());
      return closing;
    },
  };
}

/** An error thrown by a failure callback is a bug of that callback; surface it instead of hiding it. */
function reportLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}
