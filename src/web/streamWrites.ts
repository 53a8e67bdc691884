import type { StorageWriteRequests } from "./fileWriteProtocol";
import { joinAdjacentSlices } from "./joinAdjacentSlices";
import { streamBytes } from "./streamBytes";
import { targetFile } from "./targetFile";
import type { RequestHandlers } from "./workerChannel";

/**
 * The file-write worker's writes on the asynchronous storage path, through writable streams. A
 * writable writes into a copy of its file and puts it in place at its close, in one step: the
 * file keeps its old bytes until then, also where the page or the browser dies. Opening one with
 * the file's bytes kept copies the whole file (in WebKit 10 × 1 MB appended so took 147 ms, and
 * 40 × 1 MB 1633 ms, against 46 and 130 ms through one writable), so:
 * - a file emptied to be written whole (`truncate` with `keepOpen`) keeps one writable for all of
 *   its appends, committed by its flush, a write without `keepOpen`, or a release: its bytes are
 *   worth nothing before they are all there, and a cut leaves it as it was;
 * - any other append (to a record such as the journal) is committed at once, so that what it
 *   adds outlives a closed browser as soon as it resolves; such files stay small.
 */

interface Kept {
  readonly writable: FileSystemWritableFileStream;
  /** The bytes the writable holds so far. */
  size: number;
}

/** Files being written whole, by key, the oldest first. */
const kept = new Map<string, Kept>();

/** A download writes one file at a time; more than this and the oldest is committed. */
const MOST_KEPT = 4;

async function commit(key: string): Promise<void> {
  const open = kept.get(key);
  if (open === undefined) return;
  kept.delete(key);
  await open.writable.close();
}

/** Commits every file kept open; the first failure is reported once all have been tried. */
async function commitAll(): Promise<void> {
  const closing = await Promise.allSettled([...kept.keys()].map((key) => commit(key)));
  const failed = closing.find((outcome) => outcome.status === "rejected");
  if (failed !== undefined) throw failed.reason;
}

async function keep(key: string, open: Kept): Promise<void> {
  kept.set(key, open);
  const oldest = kept.keys().next().value;
  if (kept.size > MOST_KEPT && oldest !== undefined) await commit(oldest);
}

/** Writes the slices from `at` on, adjacent ones in one call; answers the position after them. */
async function writeSlices(writable: FileSystemWritableFileStream, slices: readonly Uint8Array[], at: number) {
  let position = at;
  for (const bytes of joinAdjacentSlices(slices)) {
    await writable.write({ type: "write", position, data: streamBytes(bytes) });
    position += bytes.byteLength;
  }
  return position;
}

/** Runs `work` on the file's kept writable; a failed write aborts it and leaves the file as it was committed last. */
async function onKept(key: string, open: Kept, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    kept.delete(key);
    await open.writable.abort().catch(() => undefined);
    throw error;
  }
}

/** Runs `work` on a writable of its own, committed at the end, or aborted where `work` fails. */
async function inOneWritable(
  file: FileSystemFileHandle,
  keepExistingData: boolean,
  work: (writable: FileSystemWritableFileStream) => Promise<void>,
): Promise<void> {
  const writable = await file.createWritable({ keepExistingData });
  try {
    await work(writable);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

export const streamWrites: RequestHandlers<StorageWriteRequests> = {
  async append(request) {
    const open = kept.get(request.key);
    if (open !== undefined) {
      await onKept(request.key, open, async () => {
        open.size = await writeSlices(open.writable, request.slices, open.size);
      });
      if (!request.keepOpen) await commit(request.key);
      return;
    }
    const file = await targetFile(request);
    const size = (await file.getFile()).size;
    await inOneWritable(file, true, async (writable) => {
      await writeSlices(writable, request.slices, size);
    });
  },
  async truncate(request) {
    const open = kept.get(request.key);
    if (open !== undefined) {
      await onKept(request.key, open, async () => {
        await open.writable.truncate(0);
        open.size = 0;
      });
      if (!request.keepOpen) await commit(request.key);
      return;
    }
    const file = await targetFile(request);
    if (request.keepOpen) {
      await keep(request.key, { writable: await file.createWritable({ keepExistingData: false }), size: 0 });
      return;
    }
    // A file just made is empty already, and a writable costs a copy of its own.
    if ((await file.getFile()).size === 0) return;
    await inOneWritable(file, false, async () => undefined);
  },
  async flush(request) {
    if (kept.has(request.key)) {
      await commit(request.key);
      return;
    }
    // Everything written outside a kept writable is committed already; a file gone is reported.
    await targetFile(request);
  },
  release: () => commitAll(),
};
