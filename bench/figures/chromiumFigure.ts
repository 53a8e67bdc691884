import type { BrowserContext, Page } from "playwright-core";
import { DEFAULTS } from "../../server/stand-in/serverSettings";
import type { ServerReady } from "../children/serverChild";
import type { RecordedStatement } from "../clients/benchLauncher";
import { newDeviceFolder } from "../clients/benchLauncher";
import type { BenchSite } from "../clients/benchSite";
import {
  connectThroughScreens,
  DOWNLOAD_MARKS,
  downloadThroughScreen,
  inFreshBrowser,
  recordRequests,
  WAIT,
} from "../clients/browserRuns";
import { installOnNode, recordInstalledStart } from "../clients/nodeInstall";
import { alternate, type Paired, pairOf } from "../stats";
import type { RecordedRequest } from "../web/recordedRequest";

declare global {
  interface Window {
    /** When the configuration screen first showed, in this page's time. */
    benchConfigurationShown?: number;
    benchMark?: (what: string, at: number) => Promise<void>;
  }
}

/**
 * Notes in every page when the configuration screen shows, when the launcher's page or the raw
 * page starts and when a launched page is parsed. A text, not a function: the page must get the
 * script exactly as written here.
 */
const WATCH_PAGES = `
new MutationObserver(() => {
  const screen = document.getElementById("pgConfiguration");
  if (screen !== null && !screen.hidden && window.benchConfigurationShown === undefined) {
    window.benchConfigurationShown = performance.now();
  }
}).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
if (location.pathname.startsWith("/www/") && window.benchMark) window.benchMark("started", performance.timeOrigin);
if (location.pathname.startsWith("/bench/") && window.benchMark) window.benchMark("started", performance.timeOrigin);
if (location.pathname.endsWith("/login.html") && window.benchMark) {
  document.addEventListener("DOMContentLoaded", () => window.benchMark("launched", performance.timeOrigin + performance.now()));
}
`;

/** A first start in a fresh origin: navigation to the configuration screen, in ms. */
function launcherFirstStart(site: BenchSite): Promise<number> {
  return inFreshBrowser(async (page, context) => {
    await context.addInitScript(WATCH_PAGES);
    await page.goto(`${site.url}/www/`);
    await page.waitForFunction(() => window.benchConfigurationShown !== undefined, undefined, WAIT);
    return page.evaluate(() => window.benchConfigurationShown as number);
  });
}

/** The raw page with one statement file: navigation to the worker's answer, in ms. */
async function rawStart(page: Page, site: BenchSite, statements: string): Promise<number> {
  await page.goto(`${site.url}/bench/?statements=${statements}`);
  return page.evaluate(() => window.rawDone);
}

/** Marks of the page's starts and launches, in ms since the epoch, as `WATCH_PAGES` notes them. */
async function watchMarks(context: BrowserContext) {
  const marks = new Map<string, number>();
  let launched: () => void = () => undefined;
  const launchedSeen = new Promise<void>((resolve) => {
    launched = resolve;
  });
  await context.exposeFunction("benchMark", (what: string, at: number) => {
    marks.set(what, at);
    if (what === "launched") launched();
  });
  await context.addInitScript(WATCH_PAGES);
  return {
    clear: () => marks.clear(),
    /** Waits for the launched page; the time from the last page's start to it. */
    async launchTime(page: Page): Promise<number> {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new Error(`No page was launched: the page is at ${page.url()}, marks ${JSON.stringify([...marks])}.`),
            ),
          WAIT.timeout,
        );
      });
      await Promise.race([launchedSeen, late]).finally(() => clearTimeout(timer));
      const start = marks.get("started");
      const end = marks.get("launched");
      if (start === undefined || end === undefined) throw new Error("The start of the page was not seen.");
      return end - start;
    },
  };
}

/** Installs the server's app through the launcher's screens in this fresh browser. */
async function installThroughScreens(page: Page, context: BrowserContext, site: BenchSite, server: ServerReady) {
  await context.addInitScript(DOWNLOAD_MARKS);
  await connectThroughScreens(page, site.url, server);
  await downloadThroughScreen(page);
}

/**
 * A start of the installed app, installed through the screens just before in the same fresh
 * browser: the launcher's navigation to the launched page parsed, in ms, with the requests the
 * launcher sent and the address it launched.
 */
function launcherInstalledStart(site: BenchSite, server: ServerReady) {
  return inFreshBrowser(async (page, context) => {
    const marks = await watchMarks(context);
    await installThroughScreens(page, context, site, server);
    marks.clear();
    const recording = recordRequests(page, server);
    await page.goto(`${site.url}/www/`, { waitUntil: "commit" });
    const ms = await marks.launchTime(page);
    return { ms, requests: recording.stop(), launched: page.url() };
  });
}

/**
 * What any client must do to start the installed app: the start's statements in SQLite in a
 * worker, the launcher's login and version requests sent with `fetch`, and the navigation to
 * the installed page; in ms from the raw page's navigation to the launched page parsed.
 */
function floorInstalledStart(site: BenchSite, server: ServerReady, launched: string) {
  return inFreshBrowser(async (page, context) => {
    const marks = await watchMarks(context);
    await installThroughScreens(page, context, site, server);
    marks.clear();
    const query = `statements=installed-start.json&requests=installed-requests.json&then=${encodeURIComponent(launched)}`;
    await page.goto(`${site.url}/bench/?${query}`, { waitUntil: "commit" });
    return marks.launchTime(page);
  });
}

export interface ChromiumFigure {
  readonly first: Paired;
  readonly installed: Paired;
  /** The requests of the installed start that the floor sends too. */
  readonly installedRequests: readonly string[];
}

/**
 * The built web app in Debian's Chromium: a first start to the configuration screen beside raw
 * SQLite in a worker on OPFS running the statements of the same start (as the Node runtime
 * records them: the start-up code is the same), and a start of the installed app to the
 * launched page beside what the protocol makes every client do for it.
 */
export async function chromiumFigure(
  site: BenchSite,
  runs: number,
  firstStatements: RecordedStatement[][],
): Promise<ChromiumFigure> {
  const server = await site.startServer(DEFAULTS.appDir, false);
  const device = await newDeviceFolder();
  try {
    await installOnNode(device.root, server);
    await site.writeBenchFile("first-start.json", firstStatements);
    await site.writeBenchFile("installed-start.json", await recordInstalledStart(device.root, server));
    // The floor sends what the launcher sent, recorded in a first start of the installed app.
    const recorded = await launcherInstalledStart(site, server);
    const requests: RecordedRequest[] = recorded.requests;
    await site.writeBenchFile("installed-requests.json", requests);
    const times = await alternate(runs, {
      first: () => launcherFirstStart(site),
      rawFirst: () => inFreshBrowser((page) => rawStart(page, site, "first-start.json")),
      installed: async () => (await launcherInstalledStart(site, server)).ms,
      floorInstalled: () => floorInstalledStart(site, server, recorded.launched),
    });
    return {
      first: pairOf(times.first, times.rawFirst),
      installed: pairOf(times.installed, times.floorInstalled),
      installedRequests: requests.map((request) => request.url.slice(request.url.lastIndexOf("/") + 1)),
    };
  } finally {
    await server.close();
    await device.remove();
  }
}
