import type { BrowserContext, Page } from "playwright-core";
import { STORAGE_PATH_KEY } from "../../src/web/storagePath";
import { launchWebKit, type WebKitPage } from "../../test/browser/support/webkit";
import type { ServerReady } from "../children/serverChild";
import type { BenchApp } from "../clients/benchApp";
import { ALIAS } from "../clients/benchCalls";
import type { RecordedStatement } from "../clients/benchLauncher";
import type { BenchSite } from "../clients/benchSite";
import {
  connectThroughScreens,
  DOWNLOAD_MARKS,
  downloadThroughScreen,
  downloadTime,
  inFreshBrowser,
  recordRequests,
  WAIT,
} from "../clients/browserRuns";
import { alternate, type Paired, pairOf } from "../stats";
import type { RecordedRequest } from "../web/recordedRequest";
import { expectWholeIn } from "./browserDownloadFigure";

/**
 * The launcher on the asynchronous storage path (SQLite on IndexedDB, files through writable
 * streams): in Chromium, forced by recording the path before the first start, as a station that
 * started on it has it; and in WebKitGTK, which takes it by itself. Each figure is divided by a
 * floor measured in the same browser: the download by its requests replayed with `fetch`, the
 * first start by the same start's statements replayed by SQLite on the same IndexedDB store.
 */

export interface AsyncPathFigure {
  readonly download: Paired;
  readonly firstStart: Paired;
  readonly requests: number;
}

/** Records the asynchronous path for a fresh origin before its first start, unless one is recorded. */
const FORCE_ASYNC = `if (localStorage.getItem(${JSON.stringify(STORAGE_PATH_KEY)}) === null) localStorage.setItem(${JSON.stringify(STORAGE_PATH_KEY)}, "asynchronous");`;

async function chromiumDownload(
  site: BenchSite,
  server: ServerReady,
  app: BenchApp,
  record = false,
): Promise<{ ms: number; requests: RecordedRequest[] }> {
  return inFreshBrowser(async (page: Page, context: BrowserContext) => {
    await context.addInitScript(FORCE_ASYNC);
    await context.addInitScript(DOWNLOAD_MARKS);
    await connectThroughScreens(page, site.url, server);
    const recording = record ? recordRequests(page, server) : null;
    const ms = await downloadThroughScreen(page);
    const requests = recording?.stop() ?? [];
    if ((await page.evaluate((key) => localStorage.getItem(key), STORAGE_PATH_KEY)) !== "asynchronous") {
      throw new Error("The launcher in Chromium did not take the asynchronous path.");
    }
    await expectWholeIn(page, app, "The launcher");
    return { ms, requests };
  });
}

function chromiumReplay(site: BenchSite, requests: readonly RecordedRequest[]): Promise<number> {
  return inFreshBrowser(async (page) => {
    await page.goto(`${site.url}/bench/replay.html`);
    return page.evaluate((sequence) => window.replayRequests(sequence), requests);
  });
}

/** A first start on the asynchronous path, from navigation to the configuration screen shown, in the page's time. */
function chromiumFirstStart(site: BenchSite): Promise<number> {
  return inFreshBrowser(async (page, context) => {
    await context.addInitScript(FORCE_ASYNC);
    await context.addInitScript(`new MutationObserver(() => {
      const screen = document.getElementById("pgConfiguration");
      if (screen !== null && !screen.hidden && window.benchConfigurationShown === undefined) window.benchConfigurationShown = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });`);
    await page.goto(`${site.url}/www/`);
    await page.waitForFunction(() => window.benchConfigurationShown !== undefined, undefined, WAIT);
    return page.evaluate(() => window.benchConfigurationShown as number);
  });
}

function chromiumRawStart(site: BenchSite): Promise<number> {
  return inFreshBrowser(async (page) => {
    await page.goto(`${site.url}/bench/?statements=first-start.json&path=asynchronous`);
    return page.evaluate(() => window.rawDone);
  });
}

/** Runs `work` in WebKitGTK on a profile of its own in a new folder. */
async function inFreshWebKit<T>(work: (page: WebKitPage) => Promise<T>): Promise<T> {
  const { mkdtemp, rm } = await import("node:fs/promises");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const profile = await mkdtemp(join(tmpdir(), "bench-webkit-"));
  try {
    const browser = await launchWebKit(profile);
    try {
      return await work(browser.page);
    } finally {
      await browser.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

/**
 * Waits, asking every 10 ms, until `predicate` holds in the page; answers the page's clock
 * (`performance.now()`, from its navigation) at the first answer that saw it. The driver cannot
 * run script in a page before the page's own, so a start's end is seen this way, up to one
 * round trip late.
 */
async function pageTimeWhen(page: WebKitPage, predicate: string): Promise<number> {
  const until = Date.now() + WAIT.timeout;
  for (;;) {
    const at = await page.evaluate<number | null>(`(${predicate}) ? performance.now() : null`).catch(() => null);
    if (at !== null) return at;
    if (Date.now() > until) throw new Error(`The page never came to ${predicate}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function webkitDownload(site: BenchSite, server: ServerReady, app: BenchApp): Promise<number> {
  return inFreshWebKit(async (page) => {
    await page.goto(`${site.url}/www/`);
    await page.shown("pgConfiguration");
    // As a person waits to see the application's name: the list is rebuilt beside the start.
    await page.waitFor(() => (document.getElementById("txtServerApplicationName") as HTMLSelectElement | null)?.value);
    await page.fill("#txtServerIPAddress", "127.0.0.1");
    await page.fill("#txtServerPort", String(server.port));
    await page.fill("#txtServerDatabaseAlias", ALIAS);
    await page.tap("#btnSaveConfiguration");
    await page.shown("pgDownload");
    await page.evaluate(DOWNLOAD_MARKS);
    await page.tap("#downBtn");
    await page.waitFor(
      () => window.benchDownloadEnd !== undefined || document.querySelector("dialog[open]") !== null,
      undefined,
      WAIT.timeout,
    );
    const ms = await downloadTime(page);
    await expectWholeIn(page, app, "The launcher in WebKit");
    return ms;
  });
}

function webkitReplay(site: BenchSite, requests: readonly RecordedRequest[]): Promise<number> {
  return inFreshWebKit(async (page) => {
    await page.goto(`${site.url}/bench/replay.html`);
    return page.evaluate((sequence) => window.replayRequests(sequence), requests);
  });
}

function webkitFirstStart(site: BenchSite): Promise<number> {
  return inFreshWebKit(async (page) => {
    await page.send("Page.navigate", { url: `${site.url}/www/` });
    return pageTimeWhen(
      page,
      'location.pathname === "/www/" && document.getElementById("pgConfiguration")?.hidden === false',
    );
  });
}

function webkitRawStart(site: BenchSite): Promise<number> {
  return inFreshWebKit(async (page) => {
    await page.goto(`${site.url}/bench/?statements=first-start.json&path=asynchronous`);
    return page.evaluate(() => window.rawDone);
  });
}

/**
 * The download of `app` (compression off) and the first start on the asynchronous path, in
 * Chromium (forced) and in WebKitGTK, each beside its floor in the same browser.
 */
export async function asyncPathFigures(
  site: BenchSite,
  app: BenchApp,
  runs: number,
  firstStatements: RecordedStatement[][],
): Promise<{ chromium: AsyncPathFigure; webkit: AsyncPathFigure }> {
  await site.writeBenchFile("first-start.json", firstStatements);
  const server = await site.startServer(app.root, false);
  try {
    const { requests } = await chromiumDownload(site, server, app, true);
    const chromium = await alternate(runs, {
      download: async () => (await chromiumDownload(site, server, app)).ms,
      replay: () => chromiumReplay(site, requests),
      first: () => chromiumFirstStart(site),
      raw: () => chromiumRawStart(site),
    });
    const webkit = await alternate(runs, {
      download: () => webkitDownload(site, server, app),
      replay: () => webkitReplay(site, requests),
      first: () => webkitFirstStart(site),
      raw: () => webkitRawStart(site),
    });
    return {
      chromium: {
        download: pairOf(chromium.download, chromium.replay),
        firstStart: pairOf(chromium.first, chromium.raw),
        requests: requests.length,
      },
      webkit: {
        download: pairOf(webkit.download, webkit.replay),
        firstStart: pairOf(webkit.first, webkit.raw),
        requests: requests.length,
      },
    };
  } finally {
    await server.close();
  }
}
