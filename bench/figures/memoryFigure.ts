import { askChild } from "../children/askChild";
import type { MemoryPeaks, MemoryRun } from "../children/memoryChild";
import type { ServerReady } from "../children/serverChild";
import { startServerProcess } from "../children/serverProcess";
import { createSingleFileApp } from "../clients/benchApp";
import { median } from "../stats";

const CHILD = new URL("../children/memoryChild.ts", import.meta.url);
const MB = 1024 * 1024;

function downloadInChild(server: ServerReady): Promise<MemoryPeaks> {
  return askChild<MemoryRun, MemoryPeaks>(CHILD, { server }, "download");
}

export interface MemoryFigure {
  /** Median growth of the resident set during the small and the large download: peak − before, in bytes. */
  readonly small: number;
  readonly large: number;
  /** Median peak resident sets of the whole processes. */
  readonly smallPeak: number;
  readonly largePeak: number;
  /** Median peaks of V8's heap in use plus array buffers. */
  readonly smallHeap: number;
  readonly largeHeap: number;
  readonly runs: number;
}

/**
 * Memory of downloading one file of `largeSize` bytes against one of `smallSize`, each in
 * fresh processes, small and large alternately. The figure is the growth of the resident set
 * from the download's start to its peak: what the process held before (modules, the page) varies
 * by several megabytes from one process to the next and has nothing to do with the file.
 */
export async function memoryFigure(smallSize: number, largeSize: number, runs: number): Promise<MemoryFigure> {
  const small = await createSingleFileApp(smallSize);
  const large = await createSingleFileApp(largeSize);
  const smallServer = await startServerProcess(small.root, false);
  const largeServer = await startServerProcess(large.root, false);
  try {
    const smallPeaks: MemoryPeaks[] = [];
    const largePeaks: MemoryPeaks[] = [];
    for (let i = 0; i < runs; i++) {
      smallPeaks.push(await downloadInChild(smallServer));
      largePeaks.push(await downloadInChild(largeServer));
    }
    const growth = (peaks: MemoryPeaks[]) => median(peaks.map((p) => p.rss - p.rssBefore));
    return {
      small: growth(smallPeaks),
      large: growth(largePeaks),
      smallPeak: median(smallPeaks.map((p) => p.rss)),
      largePeak: median(largePeaks.map((p) => p.rss)),
      smallHeap: median(smallPeaks.map((p) => p.heap)),
      largeHeap: median(largePeaks.map((p) => p.heap)),
      runs,
    };
  } finally {
    await Promise.all([smallServer.close(), largeServer.close()]);
    await Promise.all([small.remove(), large.remove()]);
  }
}

export { MB };
