import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, inject, test } from "vitest";
import { type StaticSite, startStaticSite } from "../../server/site/staticSite";
import { collectPageErrors, launchChromium } from "./support/chromium";
import { openHarness } from "./support/openHarness";
import { keepFailure } from "./support/pageFailures";
import { serviceWorkerRoute } from "./support/serviceWorkerRoute";

let browser: Browser;
let page: Page;
let site: StaticSite;
let pageErrors: ReturnType<typeof collectPageErrors>;
/** The service worker the site hands out; a test replaces it by the next build's. */
let serviceWorker: string;

beforeAll(async () => {
  serviceWorker = await readFile(join(inject("siteRoot"), "sw.js"), "utf8");
  site = await startStaticSite({
    root: inject("siteRoot"),
    port: 0,
    extraRoutes: [serviceWorkerRoute(() => serviceWorker)],
  });
  browser = await launchChromium();
  page = await browser.newPage();
  pageErrors = collectPageErrors(page);
});

afterEach(async ({ task }) => {
  if (task.result?.state === "fail") await keepFailure(page, pageErrors, `service worker update ${task.name}`);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

test("the next build's service worker takes over the open page at once and deletes the older cache", async () => {
  await openHarness(page, site.url);
  const before = await page.evaluate(() => caches.keys());
  expect(before).toHaveLength(1);
  const [cacheName] = before as [string];
  const buildId = cacheName.replace(/^launcher-/, "");
  expect(serviceWorker).toContain(buildId);

  // The next build differs in its build id, as any change of a launcher file makes it.
  serviceWorker = serviceWorker.replaceAll(buildId, `${buildId}next`);
  const after = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const replaced = new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
    );
    await registration.update();
    // No reload and no closed tab: skipWaiting and claim hand the page over.
    await replaced;
    const active = await navigator.serviceWorker.ready;
    await new Promise<void>((resolve) => {
      const worker = active.active;
      if (worker === null || worker.state === "activated") resolve();
      else worker.addEventListener("statechange", () => worker.state === "activated" && resolve());
    });
    return caches.keys();
  });
  expect(after).toEqual([`launcher-${buildId}next`]);

  // The new cache holds the launcher: its start page is answered from it.
  const start = await page.evaluate(async () => {
    const response = await caches.match("/www/");
    return response === undefined ? null : (await response.text()).includes("pgLauncher");
  });
  expect(start).toBe(true);
});
