import { readdir, readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { type BenchApp, createSingleFileApp } from "./benchApp";
import type { BenchSite } from "./benchSite";
import { connectThroughScreens, DOWNLOAD_MARKS, downloadThroughScreen, inFreshBrowser } from "./browserRuns";
import { attachPageTargets, type PageTargets } from "./pageTargets";
import type { ServerHandle } from "./serverChild";
import { alternate, median } from "./stats";

const PAGE_SIZE = 4096;

/**
 * The renderer processes of the Chromium that runs on `profile` (they carry its folder on their
 * command line): they hold the page and its workers. The one of the browser's own interface is
 * left out.
 */
async function rendererProcesses(profile: string): Promise<number[]> {
  const renderers: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // Chromium rewrites its processes' titles: the arguments may be one text, joined by spaces.
    const args = await readFile(`/proc/${name}/cmdline`, "utf8")
      .then((text) => text.split(/[\0 ]/))
      .catch(() => [] as string[]);
    if (
      args.includes("--type=renderer") &&
      args.includes(`--user-data-dir=${profile}`) &&
      !args.includes("--top-chrome-webui")
    ) {
      renderers.push(Number(name));
    }
  }
  if (renderers.length === 0) throw new Error(`No renderer of a Chromium on ${profile} was found.`);
  return renderers;
}

/** The resident bytes of these processes together. */
async function residentBytes(pids: readonly number[]): Promise<number> {
  let pages = 0;
  for (const pid of pids) {
    const statm = await readFile(`/proc/${pid}/statm`, "utf8").catch(() => "0 0");
    pages += Number(statm.split(" ")[1]);
  }
  return pages * PAGE_SIZE;
}

/** The JavaScript heap in use by the page and its workers together. */
async function heapBytes(targets: PageTargets): Promise<number> {
  const usage = await targets.sendToAll<{ usedSize: number }>("Runtime.getHeapUsage").catch(() => []);
  return usage.reduce((sum, { result }) => sum + result.usedSize, 0);
}

export interface MemoryRun {
  /** Peak resident bytes of the renderers during the download, less those at its start. */
  readonly residentGrowth: number;
  /** The same for the heaps of the page and its workers. */
  readonly heapGrowth: number;
  readonly residentPeak: number;
}

/** One download of `app` through the screens, its memory sampled all along. */
function measuredDownload(site: BenchSite, server: ServerHandle): Promise<MemoryRun> {
  return inFreshBrowser(async (page: Page, context, profile) => {
    await context.addInitScript(DOWNLOAD_MARKS);
    await connectThroughScreens(page, site.url, server);
    const targets = await attachPageTargets(page);
    const renderers = await rendererProcesses(profile);
    const residentStart = await residentBytes(renderers);
    const heapStart = await heapBytes(targets);
    let residentPeak = residentStart;
    let heapPeak = heapStart;
    let sampling = true;
    const residentSampler = (async () => {
      while (sampling) {
        residentPeak = Math.max(residentPeak, await residentBytes(renderers));
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const heapSampler = (async () => {
      while (sampling) {
        heapPeak = Math.max(heapPeak, await heapBytes(targets));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    try {
      await downloadThroughScreen(page);
    } finally {
      sampling = false;
      await Promise.all([residentSampler, heapSampler]);
      await targets.detach();
    }
    return { residentGrowth: residentPeak - residentStart, heapGrowth: heapPeak - heapStart, residentPeak };
  });
}

export interface BrowserMemoryFigure {
  readonly small: MemoryRun;
  readonly large: MemoryRun;
  readonly runs: number;
}

function medianRun(runs: readonly MemoryRun[]): MemoryRun {
  return {
    residentGrowth: median(runs.map((run) => run.residentGrowth)),
    heapGrowth: median(runs.map((run) => run.heapGrowth)),
    residentPeak: median(runs.map((run) => run.residentPeak)),
  };
}

/**
 * The growth of the renderers' memory and of the page's and workers' heaps during a download of
 * one file of `large` bytes and one of `small` bytes, each in a fresh browser, alternately.
 */
export async function browserMemoryFigure(
  site: BenchSite,
  small: number,
  large: number,
  runs: number,
): Promise<BrowserMemoryFigure> {
  const apps: BenchApp[] = [];
  const servers: ServerHandle[] = [];
  try {
    for (const size of [small, large]) {
      const app = await createSingleFileApp(size);
      apps.push(app);
      servers.push(await site.startServer(app.root, false));
    }
    const [smallServer, largeServer] = servers as [ServerHandle, ServerHandle];
    const samples: Record<"small" | "large", MemoryRun[]> = { small: [], large: [] };
    await alternate(runs, {
      small: async () => {
        samples.small.push(await measuredDownload(site, smallServer));
        return 0;
      },
      large: async () => {
        samples.large.push(await measuredDownload(site, largeServer));
        return 0;
      },
    });
    // The warm-up round's samples go.
    return { small: medianRun(samples.small.slice(1)), large: medianRun(samples.large.slice(1)), runs };
  } finally {
    for (const server of servers) await server.close();
    for (const app of apps) await app.remove();
  }
}
