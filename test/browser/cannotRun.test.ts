import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { collectPageErrors, launchChromium, PHONE } from "./support/chromium";
import { allowedSitePerFile } from "./support/freshOrigin";
import { keepFailure, type PageErrors } from "./support/pageFailures";

/**
 * Where the page cannot run, it says why and starts nothing. The site is reached by a host name
 * that is not loopback, as on a restaurant network over plain HTTP, which this browser maps to
 * the loopback site.
 */
const HOST = "launcher.restaurant.test";

let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: PageErrors;
/** The paths the page asked for, in order. */
let requested: string[];

beforeAll(async () => {
  // The host resolves to the loopback site, as a restaurant network's name would.
  browser = await launchChromium({ extraArgs: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`] });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  context = await browser.newContext(PHONE);
  page = await context.newPage();
  pageErrors = collectPageErrors(page);
  requested = [];
  page.on("request", (request) => requested.push(new URL(request.url()).pathname));
});

afterEach(async ({ task }) => {
  if (task.result?.state === "fail") await keepFailure(page, pageErrors, `cannot run ${task.name}`);
  await context?.close();
});

const fileSite = allowedSitePerFile();
const site = () => new URL(fileSite.url);

test.each<{ why: string; address: () => string; withoutFileSystem: boolean; says: string[] }>([
  {
    why: "opened over plain HTTP from a host name that is not loopback",
    address: () => `http://${HOST}:${site().port}/www/`,
    withoutFileSystem: false,
    says: [
      `The launcher cannot run at http://${HOST}:`,
      "is not a secure context",
      "Open the launcher over HTTPS, or from this device's own address (localhost).",
    ],
  },
  {
    why: "opened on loopback in a browser without the origin-private file system",
    address: () => new URL("/www/", site()).href,
    withoutFileSystem: true,
    says: [
      "cannot run in this browser: it lacks the origin-private file system, which",
      "Open the launcher in a current version of Chrome, Edge, Firefox or Safari",
    ],
  },
])(
  "$why, the page says why and nothing else: no Loading, no busy indicator, no database error",
  async ({ address, withoutFileSystem, says }) => {
    if (withoutFileSystem) {
      await page.addInitScript(() => {
        delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
      });
    }
    await page.goto(address());

    const message = page.locator("#cannotRunText");
    await message.waitFor();
    for (const text of says) expect(await message.textContent()).toContain(text);
    // The message is all there is: no screen of the launcher, no spinner or overlay, no dialog.
    expect(await page.locator("[data-screen]:visible").count()).toBe(0);
    expect(await page.locator("#launcherLoading:visible, .loading-dots:visible").count()).toBe(0);
    expect(await page.locator("[data-busy-spinner]:visible, [data-busy-overlay]:visible").count()).toBe(0);
    expect(await page.locator("dialog[open]").count()).toBe(0);
    expect(await page.locator("body").innerText()).not.toContain("DB error");
    // The launcher did not start: it would have read its deployment settings at once, and SQLite,
    // the service worker or the feature probe's worker would follow.
    const started = requested.filter((path) => /deployment\.json$|\.wasm$|\/sw\.js$|worker/i.test(path));
    expect(started).toEqual([]);
    expect(requested[0]).toBe("/www/");
  },
);
