import { login } from "./benchServer";
import { engineRunner } from "./downloadFigure";
import type { ServerReady } from "./serverProcess";

/** What the parent asks of one child: download the app of `server` once. */
export interface MemoryRun {
  readonly server: ServerReady;
}

/** Peaks of one download, in bytes. */
export interface MemoryPeaks {
  /** The process's peak resident set, as the kernel counts it (the download's peak: it is the last thing it does). */
  readonly rss: number;
  /** The peak of V8's heap in use plus the memory of array buffers, sampled every 5 ms. */
  readonly heap: number;
  /** The resident set just before the download started. */
  readonly rssBefore: number;
}

/**
 * One download in a process of its own, so that its peak is not mixed with another's: the
 * launcher starts, downloads the server's app once, and the process reports its peaks.
 */
process.once("message", async ({ server }: MemoryRun) => {
  const engine = await engineRunner(server, await login(server));
  const rssBefore = process.memoryUsage.rss();
  let heap = 0;
  const sample = () => {
    const usage = process.memoryUsage();
    heap = Math.max(heap, usage.heapUsed + usage.arrayBuffers);
  };
  const sampler = setInterval(sample, 5);
  await engine.download();
  clearInterval(sampler);
  sample();
  const peaks: MemoryPeaks = { rss: process.resourceUsage().maxRSS * 1024, heap, rssBefore };
  await engine.close();
  process.send?.(peaks, () => process.exit(0));
});
