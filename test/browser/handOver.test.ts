import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, inject, test } from "vitest";
import { type StaticSite, startStaticSite } from "../../server/site/staticSite";
import { HAND_OVER_FAILED } from "../../src/web/viewWeb";
import { collectPageErrors, launchChromium } from "./support/chromium";
import { keepFailure } from "./support/pageFailures";
import { serviceWorkerRoute } from "./support/serviceWorkerRoute";

let browser: Browser;
let page: Page;
let site: StaticSite;
let pageErrors: ReturnType<typeof collectPageErrors>;

beforeAll(async () => {
  // The site on an origin of its own, whose service worker registers but never installs: it
  // never becomes ready, as when its first install could not store the launcher's files.
  site = await startStaticSite({
    root: inject("siteRoot"),
    port: 0,
    extraRoutes: [
      serviceWorkerRoute(
        () => 'self.addEventListener("install", (event) => event.waitUntil(Promise.reject(new Error("no"))));',
      ),
    ],
  });
  browser = await launchChromium();
  page = await browser.newPage();
  pageErrors = collectPageErrors(page);
});

afterEach(async ({ task }) => {
  if (task.result?.state === "fail") await keepFailure(page, pageErrors, `hand-over ${task.name}`);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

test("a hand-over while the service worker cannot start says so plainly and leaves the page where it is", async () => {
  // The harness page waits for a worker that never comes; its device is there all the same, and
  // gives up on the worker after a short wait instead of the launcher's ten seconds.
  await page.goto(new URL("/harness/?serviceWorkerWaitMs=300", site.url).href);
  await page.waitForFunction(() => typeof window.webDevice === "function");
  await page.evaluate(() => window.webDevice().view.navigate(`${location.origin}/data/TavrinApp/login.html`));
  await page.locator("dialog[open] .app-dialog-message", { hasText: HAND_OVER_FAILED }).waitFor();
  expect(await page.evaluate(() => window.handOvers)).toEqual([]);
  expect(new URL(page.url()).pathname).toBe("/harness/");
});
