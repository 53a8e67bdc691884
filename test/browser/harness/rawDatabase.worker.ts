import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { poolPath } from "../../../src/web/databaseProtocol";
import { type RawDatabaseRequest, serveRawRequests } from "./rawDatabaseRequests";

/**
 * Reads or replaces a database file of the pool byte for byte, for cases that need a file the
 * database itself would never write. Each request takes the pool and lets it go again.
 */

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

serveRawRequests(perform);
