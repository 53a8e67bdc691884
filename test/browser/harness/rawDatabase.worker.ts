import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { poolPath } from "../../../src/web/databaseProtocol";

/**
 * Reads or replaces a database file of the pool byte for byte, for cases that need a file the
 * database itself would never write. Each request takes the pool and lets it go again.
 */

export type RawDatabaseRequest =
  | { readonly type: "read"; readonly name: string }
  | { readonly type: "write"; readonly name: string; readonly bytes: Uint8Array };

export type RawDatabaseAnswer =
  { readonly ok: true; readonly bytes?: Uint8Array } | { readonly ok: false; readonly message: string };

interface WorkerPort {
  postMessage(answer: RawDatabaseAnswer): void;
  onmessage: ((event: MessageEvent<RawDatabaseRequest>) => void) | null;
}

const port = self as unknown as WorkerPort;

async function perform(request: RawDatabaseRequest): Promise<Uint8Array | undefined> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  try {
    const path = poolPath(request.name);
    if (request.type === "read") return pool.exportFile(path);
    // Written through the VFS itself, so the bytes need not be a database.
    sqlite3.capi.sqlite3_js_vfs_create_file(pool.vfsName, path, request.bytes, request.bytes.byteLength);
    return undefined;
  } finally {
    // Before answering: the page ends this worker on the answer, and the pool's files must be
    // free by then.
    pool.pauseVfs();
  }
}

port.onmessage = async (event) => {
  try {
    const bytes = await perform(event.data);
    port.postMessage(bytes === undefined ? { ok: true } : { ok: true, bytes });
  } catch (error) {
    port.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
