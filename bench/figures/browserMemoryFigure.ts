import { readdir, readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import type { ServerHandle } from "../children/serverProcess";
import { type BenchApp, createSingleFileApp } from "../clients/benchApp";
import type { BenchSite } from "../clients/benchSite";
import {
  connectThroughScreens,
  DOWNLOAD_MARKS,
  downloadThroughScreen,
  inFreshBrowser,
  recordRequests,
} from "../clients/browserRuns";
import { attachPageTargets, type PageTargets } from "../clients/pageTargets";
import { alternate, median } from "../stats";
import type { RecordedRequest } from "../web/recordedRequest";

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

/** The renderers' and heaps' growth while `work` runs in this fresh browser. */
async function sampled(page: Page, profile: string, work: () => Promise<unknown>): Promise<MemoryRun> {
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
    await work();
  } finally {
    sampling = false;
    await Promise.all([residentSampler, heapSampler]);
    await targets.detach();
  }
  return { residentGrowth: residentPeak - residentStart, heapGrowth: heapPeak - heapStart, residentPeak };
}

/** One download of `app` through the screens, its memory sampled all along; its requests when asked. */
async function measuredDownload(
  site: BenchSite,
  server: ServerHandle,
  record: (requests: RecordedRequest[]) => void,
): Promise<MemoryRun> {
  return inFreshBrowser(async (page: Page, context, profile) => {
    await context.addInitScript(DOWNLOAD_MARKS);
    await connectThroughScreens(page, site.url, server);
    const recording = recordRequests(page, server);
    const run = await sampled(page, profile, () => downloadThroughScreen(page));
    record(recording.stop());
    return run;
  });
}

/** The same requests replayed with `fetch` from a page of the origin, every answer dropped, sampled alike. */
function measuredReplay(site: BenchSite, requests: readonly RecordedRequest[]): Promise<MemoryRun> {
  return inFreshBrowser(async (page, _context, profile) => {
    await page.goto(`${site.url}/bench/replay.html`);
    return sampled(page, profile, () => page.evaluate((sequence) => window.replayRequests(sequence), requests));
  });
}

export interface BrowserMemoryFigure {
  readonly small: MemoryRun;
  readonly large: MemoryRun;
  /**
   * The same for the launcher's requests replayed with `fetch`, answers dropped: what the browser
   * itself keeps; none where not asked for.
   */
  readonly floorSmall: MemoryRun | undefined;
  readonly floorLarge: MemoryRun | undefined;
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
 * one file of `large` bytes and one of `small` bytes, each in a fresh browser, alternately; the
 * server packs its answers where `compress` is set; the replays beside them where `floors` is.
 */
export async function browserMemoryFigure(
  site: BenchSite,
  small: number,
  large: number,
  runs: number,
  options: { readonly compress?: boolean; readonly floors?: boolean } = {},
): Promise<BrowserMemoryFigure> {
  const floors = options.floors ?? true;
  const apps: BenchApp[] = [];
  const servers: ServerHandle[] = [];
  try {
    for (const size of [small, large]) {
      const app = await createSingleFileApp(size);
      apps.push(app);
      servers.push(await site.startServer(app.root, options.compress === true));
    }
    const [smallServer, largeServer] = servers as [ServerHandle, ServerHandle];
    const samples: Record<"small" | "large" | "floorSmall" | "floorLarge", MemoryRun[]> = {
      small: [],
      large: [],
      floorSmall: [],
      floorLarge: [],
    };
    const requests: Record<"small" | "large", RecordedRequest[]> = { small: [], large: [] };
    const keep = (size: "small" | "large") => (recorded: RecordedRequest[]) => {
      if (requests[size].length === 0) requests[size] = recorded;
    };
    const sample = (into: MemoryRun[], run: () => Promise<MemoryRun>) => async () => {
      into.push(await run());
      return 0;
    };
    const downloads = {
      small: sample(samples.small, () => measuredDownload(site, smallServer, keep("small"))),
      large: sample(samples.large, () => measuredDownload(site, largeServer, keep("large"))),
    };
    const replays = {
      floorSmall: sample(samples.floorSmall, () => measuredReplay(site, requests.small)),
      floorLarge: sample(samples.floorLarge, () => measuredReplay(site, requests.large)),
    };
    if (floors) await alternate(runs, { ...downloads, ...replays });
    else await alternate(runs, downloads);
    // The warm-up round's samples go.
    const kept = (runs: MemoryRun[]) => medianRun(runs.slice(1));
    return {
      small: kept(samples.small),
      large: kept(samples.large),
      floorSmall: floors ? kept(samples.floorSmall) : undefined,
      floorLarge: floors ? kept(samples.floorLarge) : undefined,
      runs,
    };
  } finally {
    for (const server of servers) await server.close();
    for (const app of apps) await app.remove();
  }
}
