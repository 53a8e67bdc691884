import * as SQLite from "@journeyapps/wa-sqlite";
import SQLiteAsyncModule from "@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs";
import { IDBBatchAtomicVFS } from "@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js";
import type { RawAnswer, RawRequest } from "./rawStatements.worker";

/**
 * The floor of a start on the asynchronous storage path: the same statements replayed by SQLite's
 * asynchronous build on the same IndexedDB page store as the launcher's worker, with nothing else.
 */

interface WorkerPort {
  postMessage(answer: RawAnswer): void;
  onmessage: ((event: MessageEvent<RawRequest>) => void) | null;
}

const port = self as unknown as WorkerPort;
const PageStore = IDBBatchAtomicVFS as unknown as {
  create(name: string, module: unknown, options: { idbName: string }): Promise<{ readonly name: string }>;
};
type SqliteApi = ReturnType<typeof SQLite.Factory>;

// Loaded at once, as the launcher's worker loads it while the page starts.
const loading = (async () => {
  const module = await SQLiteAsyncModule();
  const sqlite3 = SQLite.Factory(module);
  const vfs = await PageStore.create("raw-pages", module, { idbName: "raw-databases" });
  sqlite3.vfs_register(vfs as Parameters<SqliteApi["vfs_register"]>[0], false);
  return { sqlite3, vfs: vfs.name };
})();

async function replay({ transactions }: RawRequest): Promise<void> {
  const { sqlite3, vfs } = await loading;
  const db = await sqlite3.open_v2("/Restaurant.db", SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, vfs);
  try {
    for (const statements of transactions) {
      await sqlite3.exec(db, "BEGIN");
      for (const { sql, params } of statements) {
        for await (const statement of sqlite3.statements(db, sql)) {
          if (params.length > 0)
            sqlite3.bind_collection(statement, params as Parameters<SqliteApi["bind_collection"]>[1]);
          while ((await sqlite3.step(statement)) === SQLite.SQLITE_ROW) sqlite3.row(statement);
          break;
        }
      }
      await sqlite3.exec(db, "COMMIT");
    }
  } finally {
    await sqlite3.close(db);
  }
}

port.onmessage = (event) => {
  replay(event.data).then(
    () => port.postMessage({ ok: true }),
    (error: unknown) =>
      port.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
