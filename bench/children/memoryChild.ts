import { login } from "../clients/benchCalls";
import { engineRunner } from "../figures/downloadFigure";
import type { ServerReady } from "./serverChild";

/** What the parent asks of one child: download the app of `server` once. */
export interface MemoryRun {
  readonly server: ServerReady;
}

/** Peaks of one download, in bytes. */
export interface MemoryPeaks {
  /** The peak resident set during the download: the kernel's when the download raised it, else the sampled one. */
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
  // The kernel's peak covers the whole process: it is the download's only when the download
  // raised it; otherwise the sampled peak of the resident set stands for the download's.
  const kernelPeakBefore = process.resourceUsage().maxRSS * 1024;
  let heap = 0;
  let sampledRss = rssBefore;
  const sample = () => {
    const usage = process.memoryUsage();
    heap = Math.max(heap, usage.heapUsed + usage.arrayBuffers);
    sampledRss = Math.max(sampledRss, usage.rss);
  };
  const sampler = setInterval(sample, 5);
  await engine.download();
  clearInterval(sampler);
  sample();
  const kernelPeak = process.resourceUsage().maxRSS * 1024;
  const rss = kernelPeak > kernelPeakBefore ? kernelPeak : sampledRss;
  const peaks: MemoryPeaks = { rss, heap, rssBefore };
  await engine.close();
  process.send?.(peaks, () => process.exit(0));
});
