import * as SQLite from "@journeyapps/wa-sqlite";
import SQLiteAsyncModule from "@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs";
import { IDBBatchAtomicVFS } from "@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js";
import { ASYNC_DATABASE_STORE, poolPath } from "../../../src/web/databaseProtocol";
import { type RawDatabaseRequest, serveRawRequests } from "./rawDatabaseRequests";

/**
 * Reads or replaces a database file of the asynchronous path byte for byte, through the file
 * system's own file calls (no SQLite), for cases that need a file the database would never write.
 */

/** The file calls of the file system that this worker makes. */
interface PageStoreFiles {
  jOpen(name: string, fileId: number, flags: number, outFlags: DataView): Promise<number>;
  jRead(fileId: number, data: Uint8Array, offset: number): Promise<number>;
  jWrite(fileId: number, data: Uint8Array, offset: number): number;
  jTruncate(fileId: number, size: number): number;
  jFileSize(fileId: number, size: DataView): number;
  jSync(fileId: number, flags: number): Promise<number>;
  jClose(fileId: number): Promise<number>;
  close(): void;
}

const PageStore = IDBBatchAtomicVFS as unknown as {
  create(name: string, module: unknown, options: { idbName: string }): Promise<PageStoreFiles>;
};

const FILE_ID = 1;

function checked(step: string, code: number): void {
  if (code !== SQLite.SQLITE_OK) throw new Error(`${step} failed with SQLite code ${code}.`);
}

async function perform(request: RawDatabaseRequest): Promise<Uint8Array | undefined> {
  const vfs = await PageStore.create("raw-pages", await SQLiteAsyncModule(), { idbName: ASYNC_DATABASE_STORE });
  const outFlags = new DataView(new ArrayBuffer(4));
  // Opened as a journal: its writes go straight to the store, without a database's versions.
  const flags = SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_MAIN_JOURNAL;
  try {
    checked("open", await vfs.jOpen(poolPath(request.name), FILE_ID, flags, outFlags));
    try {
      const size = new DataView(new ArrayBuffer(8));
      checked("size", vfs.jFileSize(FILE_ID, size));
      const length = Number(size.getBigInt64(0, true));
      if (request.type === "read") {
        const bytes = new Uint8Array(length);
        if (length > 0) checked("read", await vfs.jRead(FILE_ID, bytes, 0));
        return bytes;
      }
      checked("truncate", vfs.jTruncate(FILE_ID, 0));
      checked("write", vfs.jWrite(FILE_ID, request.bytes, 0));
      checked("sync", await vfs.jSync(FILE_ID, 0));
      return undefined;
    } finally {
      await vfs.jClose(FILE_ID);
    }
  } finally {
    vfs.close();
  }
}

serveRawRequests(perform);
