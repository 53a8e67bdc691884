/*
 * Replays lists of statements against a SQLite database in the origin-private file system and
 * posts one answer per message, success or the error's text. Loading SQLite begins with the module
 * itself, so a message that arrives early waits on the same promise.
 */
import sqlite3InitModule, { type SqlValue } from "@sqlite.org/sqlite-wasm";

export interface RawRequest {
  readonly transactions: readonly (readonly { readonly sql: string; readonly params: readonly unknown[] }[])[];
}

export type RawAnswer = { readonly ok: true } | { readonly ok: false; readonly message: string };

interface WorkerPort {
  postMessage(answer: RawAnswer): void;
  onmessage: ((event: MessageEvent<RawRequest>) => void) | null;
}

const port = self as unknown as WorkerPort;
// Loaded at once, as the launcher's worker loads it at its first open.
const loading = sqlite3InitModule();

async function replay({ transactions }: RawRequest): Promise<void> {
  const sqlite3 = await loading;
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  const db = new pool.OpfsSAHPoolDb("/Restaurant.db");
  try {
    for (const statements of transactions) {
      db.exec("BEGIN");
      for (const { sql, params } of statements) {
        // Passing `resultRows` makes SQLite step through and collect the rows, so a query costs
        // its reading too.
        db.exec({
          sql,
          bind: params.length > 0 ? (params as SqlValue[]) : undefined,
          rowMode: "object",
          resultRows: [],
        });
      }
      db.exec("COMMIT");
    }
  } finally {
    // Closing comes first because the pool can't pause while a file is open; it also rolls back a
    // transaction that a failed statement left unfinished.
    db.close();
    // The next page of the origin takes the pool's files again.
    pool.pauseVfs();
  }
}

port.onmessage = (event) => {
  replay(event.data).then(
    () => port.postMessage({ ok: true }),
    (error: unknown) =>
      port.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
