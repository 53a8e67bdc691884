import { chunkReads } from "./chunkReads";
import type { FileWriteRequests, StorageWriteRequests } from "./fileWriteProtocol";
import { joinAdjacentSlices } from "./joinAdjacentSlices";
import { streamWrites } from "./streamWrites";
import { targetFile } from "./targetFile";
import { type RequestHandlers, serveRequests } from "./workerChannel";

/**
 * Writes to origin-private files through synchronous access handles, which only workers get.
 * Unlike a writable stream they write in place: an append costs the new bytes, not a copy of the
 * whole file. Opening a handle, truncating, flushing and closing are each a round trip to the
 * browser's storage (about half a millisecond to a millisecond each), where writing a chunk of
 * 10 KB takes a tenth of that: a file written in several steps (`keepOpen`) keeps its handle
 * until its flush, a write without `keepOpen`, or a release. A handle locks its file against
 * renames, removals and other handles (in Chromium not against readers): the page has the worker
 * let go before it renames, replaces, removes or reads a file kept open.
 */

interface SyncAccessHandle {
  getSize(): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type Target = FileWriteRequests["flush"]["fields"];

/** Files kept open for the writes that follow, by key, the oldest first. */
const kept = new Map<string, SyncAccessHandle>();

/** A download keeps its current file and its journal open; more than this and the oldest is let go. */
const MOST_KEPT = 4;

function letGo(key: string): void {
  const access = kept.get(key);
  kept.delete(key);
  access?.close();
}

function releaseAll(): void {
  for (const key of [...kept.keys()]) letGo(key);
}

async function accessOf(target: Target): Promise<SyncAccessHandle> {
  const open = kept.get(target.key);
  if (open !== undefined) return open;
  const file = await targetFile(target);
  return (
    file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
}

/**
 * Runs `work` on the file's access handle (the kept one, or one opened for it); then keeps it, or
 * flushes it and lets go of it.
 */
async function withAccess(target: Target, keepOpen: boolean, work: (access: SyncAccessHandle) => void): Promise<void> {
  const access = await accessOf(target);
  try {
    work(access);
    if (!keepOpen) access.flush();
  } catch (error) {
    // A handle whose write failed is not trusted with the next one.
    kept.delete(target.key);
    access.close();
    throw error;
  }
  if (!keepOpen) {
    kept.delete(target.key);
    access.close();
    return;
  }
  kept.delete(target.key);
  kept.set(target.key, access);
  const oldest = kept.keys().next().value;
  if (kept.size > MOST_KEPT && oldest !== undefined) letGo(oldest);
}

/** Writes the slices at the file's end, adjacent ones in one call. */
function appendSlices(access: SyncAccessHandle, slices: readonly Uint8Array[]): void {
  let at = access.getSize();
  for (const bytes of joinAdjacentSlices(slices)) {
    const written = access.write(bytes, { at });
    if (written !== bytes.byteLength) {
      throw new DOMException(`Only ${written} of ${bytes.byteLength} bytes were written.`, "InvalidStateError");
    }
    at += written;
  }
}

const accessHandleWrites: RequestHandlers<StorageWriteRequests> = {
  append: (request) => withAccess(request, request.keepOpen, (access) => appendSlices(access, request.slices)),
  // A file just made is empty already, and a truncation costs a round trip of its own.
  truncate: (request) =>
    withAccess(request, request.keepOpen, (access) => {
      if (access.getSize() !== 0) access.truncate(0);
    }),
  flush: async (request) => {
    const access = await accessOf(request);
    kept.delete(request.key);
    try {
      access.flush();
    } finally {
      access.close();
    }
  },
  release: () => releaseAll(),
};

// One write at a time, in the order asked, as the channel serves them: two access handles on one
// file would refuse each other, and a file's writes go in order. The page names the worker after
// the origin's storage path.
// Chunk answers are read beside either path's writes, and written by its own append.
const writes: RequestHandlers<StorageWriteRequests> = self.name === "asynchronous" ? streamWrites : accessHandleWrites;
serveRequests<FileWriteRequests>({ ...writes, ...chunkReads(writes.append) }, (error) =>
  error instanceof Error || error instanceof DOMException ? error.name : "Error",
);
