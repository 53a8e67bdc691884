import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildSidePage, buildSite } from "../scripts/buildSite";
import { DEFAULTS } from "../server/serverSettings";
import { startStaticSite } from "../server/staticSite";
import { RELAUNCH_MESSAGE } from "../src/launcher/screens/downloadScreen";
import { launchChromium, PHONE } from "../test/browser/chromium";
import { ALIAS } from "./benchCalls";
import { newDeviceFolder, type RecordedStatement } from "./benchLauncher";
import { installOnNode, recordInstalledStart } from "./nodeInstall";
import { startServerProcess } from "./serverChild";
import type { ServerReady } from "./serverProcess";
import { alternate, type Paired, pairOf } from "./stats";

const rawPageRoot = fileURLToPath(new URL("./web", import.meta.url));
/** Every wait in the browser is bounded. */
const WAIT = { timeout: Number(process.env.BENCH_WAIT ?? 120_000) };

/** A fresh origin's storage in a phone-sized window, as each launcher test has. */
function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE);
}

declare global {
  interface Window {
    /** When the configuration screen first showed, in this page's time. */
    benchConfigurationShown?: number;
    benchMark?: (what: string, at: number) => Promise<void>;
  }
}

/**
 * Notes in every page when the configuration screen shows and when a launched page is parsed.
 * A text, not a function: the page must get the script exactly as written here.
 */
const WATCH_PAGES = `
new MutationObserver(() => {
  const screen = document.getElementById("pgConfiguration");
  if (screen !== null && !screen.hidden && window.benchConfigurationShown === undefined) {
    window.benchConfigurationShown = performance.now();
  }
}).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
if (location.pathname.startsWith("/www/") && window.benchMark) window.benchMark("launcher", performance.timeOrigin);
if (location.pathname.endsWith("/login.html") && window.benchMark) {
  document.addEventListener("DOMContentLoaded", () => window.benchMark("launched", performance.timeOrigin + performance.now()));
}
`;

/** A first start in a fresh origin: navigation to the configuration screen, in ms. */
async function launcherFirstStart(browser: Browser, site: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(WATCH_PAGES);
    const page = await context.newPage();
    await page.goto(`${site}/www/`);
    await page.waitForFunction(() => window.benchConfigurationShown !== undefined, undefined, WAIT);
    return await page.evaluate(() => window.benchConfigurationShown as number);
  } finally {
    await context.close();
  }
}

/** The raw page with one statement file: navigation to the worker's answer, in ms. */
async function rawStart(page: Page, site: string, statements: string): Promise<number> {
  await page.goto(`${site}/bench/?statements=${statements}`);
  return page.evaluate(() => window.rawDone);
}

/** Settings, Connect, Download and the relaunch message, as a person does them. */
async function installInBrowser(page: Page, site: string, server: ServerReady): Promise<void> {
  await page.goto(`${site}/www/`);
  await page.locator("#pgConfiguration:not([hidden])").waitFor(WAIT);
  await page.fill("#txtServerIPAddress", "127.0.0.1");
  await page.fill("#txtServerPort", String(server.port));
  await page.fill("#txtServerDatabaseAlias", ALIAS);
  await page.tap("#btnSaveConfiguration");
  await page.locator("#pgDownload:not([hidden])").waitFor(WAIT);
  await page.tap("#downBtn");
  await page.locator("#relaunchSpan", { hasText: RELAUNCH_MESSAGE }).waitFor(WAIT);
}

/** A start of the installed app: the launcher's navigation to the launched page parsed, in ms. */
async function launcherInstalledStart(browser: Browser, site: string, server: ServerReady): Promise<number> {
  const context = await phoneContext(browser);
  try {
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
    const page = await context.newPage();
    await installInBrowser(page, site, server);
    marks.clear();
    await page.goto(`${site}/www/`, { waitUntil: "commit" });
    await Promise.race([
      launchedSeen,
      page.waitForTimeout(WAIT.timeout).then(() => {
        throw new Error(
          `The installed app was not launched: the page is at ${page.url()}, marks ${JSON.stringify([...marks])}.`,
        );
      }),
    ]);
    const start = marks.get("launcher");
    const end = marks.get("launched");
    if (start === undefined || end === undefined) throw new Error("The start of the launcher was not seen.");
    return end - start;
  } finally {
    await context.close();
  }
}

export interface ChromiumFigure {
  readonly first: Paired;
  readonly installed: Paired;
}

/**
 * The built web app in Debian's Chromium: a first start to the configuration screen and a start
 * of the installed app to the launched page, each beside raw SQLite in a worker on OPFS running
 * the statements of the same start (as the Node runtime records them: the start-up code is the same).
 */
export async function chromiumFigure(runs: number, firstStatements: RecordedStatement[][]): Promise<ChromiumFigure> {
  const siteRoot = await mkdtemp(join(tmpdir(), "bench-site-"));
  // The site first, so that the server knows the origin whose pages call it; it is built below.
  const site = await startStaticSite({ root: siteRoot, port: 0 });
  try {
    const server = await startServerProcess(DEFAULTS.appDir, false, [site.url]);
    const device = await newDeviceFolder();
    let browser: Browser | undefined;
    try {
      await installOnNode(device.root, server);
      const installedStatements = await recordInstalledStart(device.root, server);
      // The launcher as `npm start` builds it, with the raw page beside it under `/bench/`.
      await buildSite(siteRoot, server.publicKeyPem);
      await buildSidePage(siteRoot, { root: rawPageRoot, folder: "bench" });
      await writeFile(join(siteRoot, "bench/first-start.json"), JSON.stringify(firstStatements));
      await writeFile(join(siteRoot, "bench/installed-start.json"), JSON.stringify(installedStatements));
      browser = await launchChromium();
      const active = browser;
      const withPage = async (work: (page: Page) => Promise<number>) => {
        const context = await phoneContext(active);
        try {
          return await work(await context.newPage());
        } finally {
          await context.close();
        }
      };
      const times = await alternate(runs, {
        first: () => launcherFirstStart(active, site.url),
        rawFirst: () => withPage((page) => rawStart(page, site.url, "first-start.json")),
        installed: () => launcherInstalledStart(active, site.url, server),
        rawInstalled: () =>
          withPage(async (page) => {
            // The installed start reads a database that a first start has filled.
            await rawStart(page, site.url, "first-start.json");
            return rawStart(page, site.url, "installed-start.json");
          }),
      });
      return { first: pairOf(times.first, times.rawFirst), installed: pairOf(times.installed, times.rawInstalled) };
    } finally {
      await browser?.close();
      await server.close();
      await device.remove();
    }
  } finally {
    await site.close();
    await rm(siteRoot, { recursive: true, force: true });
  }
}
