import type { Page } from "playwright-core";
import { COPY_CONTENTS_FILE } from "../../src/shared/installedCopies";
import type { ServerReady } from "../children/serverChild";
import type { BenchApp } from "../clients/benchApp";
import type { BenchSite } from "../clients/benchSite";
import {
  connectThroughScreens,
  DOWNLOAD_MARKS,
  downloadThroughScreen,
  inFreshBrowser,
  recordRequests,
} from "../clients/browserRuns";
import { attachPageTargets } from "../clients/pageTargets";
import { alternate, median, type Paired, pairOf } from "../stats";
import type { RecordedRequest } from "../web/recordedRequest";

export interface BrowserDownloadFigure extends Paired {
  /** The lean browser client's median, for reference. */
  readonly lean: number;
  /** The requests of one download, as the launcher sent them. */
  readonly requests: number;
  readonly files: number;
  readonly bytes: number;
}

/**
 * Files and bytes below the folders of the data directory (the copies, not the pointer beside
 * them nor the record of what a copy holds at its top) or below any other top folder. A text,
 * not a function: the page must get it as written.
 */
const STORED_CONTENTS = `async (top) => {
  const record = ${JSON.stringify(COPY_CONTENTS_FILE)};
  let files = 0;
  let bytes = 0;
  const walk = async (directory, depth) => {
    for await (const child of directory.values()) {
      if (child.kind === "directory") await walk(child, depth + 1);
      else if ((depth > 0 || top !== "data") && !(depth === 1 && top === "data" && child.name.startsWith(record))) {
        files++;
        bytes += (await child.getFile()).size;
      }
    }
  };
  await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle(top), 0);
  return { files, bytes };
}`;

/** A page of either driver (Playwright's or the WebKit inspector's) that runs script text. */
interface EvaluatingPage {
  evaluate<R>(script: string): Promise<R>;
}

function storedContents(page: EvaluatingPage, folder: string): Promise<{ files: number; bytes: number }> {
  return page.evaluate(`(${STORED_CONTENTS})(${JSON.stringify(folder)})`);
}

/** Fails unless the installed app's folders hold every file of `app`, with its bytes. */
export function expectWholeIn(page: EvaluatingPage, app: BenchApp, who: string): Promise<void> {
  return expectWhole(page, "data", app, who);
}

async function expectWhole(page: EvaluatingPage, folder: string, app: BenchApp, who: string): Promise<void> {
  const written = await storedContents(page, folder);
  if (written.files !== app.files || written.bytes !== app.bytes) {
    throw new Error(`${who} wrote ${written.files} files of ${written.bytes} bytes, not ${app.files} of ${app.bytes}.`);
  }
}

/**
 * Slows the page's main thread `rate` times. Chromium slows pages only: its workers (the
 * launcher's storage, the lean client) run at full speed.
 */
async function slowDown(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const targets = await attachPageTargets(page);
  await targets.page.send("Emulation.setCPUThrottlingRate", { rate });
}

/**
 * How a figure's browsers are slowed: the page's main thread alone `cpuSlowdown` times (through
 * the DevTools protocol), or every process of the browser under a CPU quota (`program` starts it).
 */
export interface Slowed {
  readonly cpuSlowdown?: number;
  readonly program?: string;
}

/** One download by the launcher through its screens in a fresh browser; its time and, when asked, its requests. */
async function launcherDownload(
  site: BenchSite,
  server: ServerReady,
  app: BenchApp,
  options: Slowed & { record?: boolean } = {},
): Promise<{ ms: number; requests: RecordedRequest[] }> {
  return inFreshBrowser(async (page, context) => {
    await context.addInitScript(DOWNLOAD_MARKS);
    await connectThroughScreens(page, site.url, server);
    await slowDown(page, options.cpuSlowdown ?? 1);
    const recording = options.record ? recordRequests(page, server) : null;
    const ms = await downloadThroughScreen(page);
    const requests = recording?.stop() ?? [];
    await expectWholeIn(page, app, "The launcher");
    return { ms, requests };
  }, options.program);
}

/** The launcher's requests sent again from a page of the same origin, one at a time, every answer dropped. */
export function replayedRequests(site: BenchSite, requests: readonly RecordedRequest[], slowed: Slowed = {}) {
  return inFreshBrowser(async (page) => {
    await page.goto(`${site.url}/bench/replay.html`);
    await slowDown(page, slowed.cpuSlowdown ?? 1);
    return page.evaluate((sequence) => window.replayRequests(sequence), requests);
  }, slowed.program);
}

/** The lean browser client on the same requests. */
function leanClientDownload(site: BenchSite, requests: readonly RecordedRequest[], app: BenchApp, program?: string) {
  return inFreshBrowser(async (page) => {
    await page.goto(`${site.url}/bench/lean.html`);
    const ms = await page.evaluate((sequence) => window.leanDownload(sequence), requests);
    await expectWhole(page, "lean", app, "The lean client");
    return ms;
  }, program);
}

/**
 * The launcher's download of `app` in Chromium against its own requests replayed with `fetch`,
 * with the lean client beside them, under the same quota where the browser is held to one (not
 * where the page alone is slowed: the lean client works in a worker, which that leaves fast).
 */
export async function browserDownloadFigure(
  site: BenchSite,
  app: BenchApp,
  compress: boolean,
  runs: number,
  slowed: Slowed = {},
): Promise<BrowserDownloadFigure> {
  const server = await site.startServer(app.root, compress);
  try {
    const { requests } = await launcherDownload(site, server, app, { record: true });
    const measured = {
      launcher: async () => (await launcherDownload(site, server, app, slowed)).ms,
      floor: () => replayedRequests(site, requests, slowed),
    };
    const times =
      slowed.cpuSlowdown === undefined
        ? await alternate(runs, { ...measured, lean: () => leanClientDownload(site, requests, app, slowed.program) })
        : { ...(await alternate(runs, measured)), lean: [Number.NaN] };
    return {
      ...pairOf(times.launcher, times.floor),
      lean: median(times.lean),
      requests: requests.length,
      files: app.files,
      bytes: app.bytes,
    };
  } finally {
    await server.close();
  }
}
