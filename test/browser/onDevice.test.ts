import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { PHONE } from "./support/chromium";
import { freshOriginPerTest } from "./support/freshOrigin";
import { keepScreenshot } from "./support/pageFailures";
import { enterServerSettings } from "./support/serverSettings";

/**
 * The launcher on a device: the screen stays on while a download runs, and the download screen
 * shows its bytes, at phone and at tablet size.
 */
const origin = freshOriginPerTest("on the device", PHONE);

const launcherUrl = () => new URL("/www/", origin.siteUrl).href;
const shown = (id: string) => origin.page.locator(`#${id}:not([hidden])`).waitFor();

/** Counts the screen holds the page takes and lets go of, as the browser's own lock would. */
async function watchScreenHolds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const lock = (
      navigator as unknown as { wakeLock?: { request(type: string): Promise<{ release(): Promise<void> }> } }
    ).wakeLock;
    const state = { taken: 0, active: 0 };
    (window as unknown as { screenHolds: typeof state }).screenHolds = state;
    if (lock === undefined) return;
    const request = lock.request.bind(lock);
    lock.request = async (type) => {
      const hold = await request(type);
      state.taken++;
      state.active++;
      const release = hold.release.bind(hold);
      hold.release = async () => {
        state.active--;
        await release();
      };
      return hold;
    };
  });
}

const holds = (page: Page) =>
  page.evaluate(() => (window as unknown as { screenHolds: { taken: number; active: number } }).screenHolds);

/** A first start, the settings filled in and Connect, up to the offered download. */
async function toDownloadScreen(page: Page): Promise<void> {
  const server = new URL(inject("appServerUrl"));
  await page.goto(launcherUrl());
  await shown("pgConfiguration");
  await enterServerSettings(page, { host: server.hostname, port: server.port });
  await shown("downBtn");
  await page.locator("#downMBLenght", { hasText: "MB" }).waitFor();
}

test("the screen is kept on while a download runs and let go once the copy is installed", async () => {
  const { page, context } = origin;
  await watchScreenHolds(page);
  await toDownloadScreen(page);
  let release: () => void = () => undefined;
  const releasing = new Promise<void>((resolve) => {
    release = resolve;
  });
  let heldOnce = false;
  await context.route("**/brantorjson/DownloadFileChunks", async (route) => {
    if (!heldOnce && route.request().postData()?.includes("floor-plan.png")) {
      heldOnce = true;
      await releasing;
    }
    await route.continue();
  });
  await page.tap("#downBtn");
  await page.locator("#downBytes:not([hidden])").waitFor();
  await page.waitForFunction(() => (window as unknown as { screenHolds: { active: number } }).screenHolds.active === 1);
  expect((await holds(page)).taken).toBe(1);
  // The bytes as the user sees them, on a phone and on a tablet.
  await keepScreenshot(page, "download screen with bytes 360x640");
  await page.setViewportSize({ width: 768, height: 1024 });
  await keepScreenshot(page, "download screen with bytes 768x1024");
  expect(await page.textContent("#downBytes")).toMatch(/^[\d.]+ [KM]B of [\d.]+ MB$/);
  release();
  await page.locator("#relaunchSpan", { hasText: "You must relaunch the app for the update to complete" }).waitFor();
  await page.waitForFunction(() => (window as unknown as { screenHolds: { active: number } }).screenHolds.active === 0);
});

test("the screen is let go after a download that fails", async () => {
  const { page, context } = origin;
  await watchScreenHolds(page);
  await toDownloadScreen(page);
  await context.route("**/brantorjson/DownloadFileChunks", (route) =>
    route.request().postData()?.includes("floor-plan.png") ? route.abort("connectionreset") : route.continue(),
  );
  await page.tap("#downBtn");
  await page.locator("dialog.app-dialog[open]").waitFor();
  await page.waitForFunction(() => (window as unknown as { screenHolds: { active: number } }).screenHolds.active === 0);
  expect((await holds(page)).taken).toBe(1);
});

test("persistent storage is asked for once the database is open", async () => {
  const { page } = origin;
  await page.addInitScript(() => {
    const storage = navigator.storage;
    const persist = storage.persist.bind(storage);
    (window as unknown as { persistAsked: number }).persistAsked = 0;
    storage.persist = () => {
      (window as unknown as { persistAsked: number }).persistAsked++;
      return persist();
    };
  });
  await page.goto(launcherUrl());
  await shown("pgConfiguration");
  // A fresh origin has not been granted it before: the launcher asks, once.
  await page.waitForFunction(() => (window as unknown as { persistAsked: number }).persistAsked > 0);
  expect(await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(1);
});

test("the look for the workers' features is made at a first start, not again at the next one", async () => {
  const { page } = origin;
  // Notes the address of every worker the page starts: the look runs in an inline worker of its
  // own, the database in its worker file.
  await page.addInitScript(() => {
    const started: string[] = [];
    (window as unknown as { startedWorkers: string[] }).startedWorkers = started;
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        started.push(String(url));
        super(url, options);
      }
    };
  });
  const inlineWorkers = async () =>
    (await page.evaluate(() => (window as unknown as { startedWorkers: string[] }).startedWorkers)).filter(
      (url) => url.startsWith("blob:") || url.startsWith("data:"),
    );

  await page.goto(launcherUrl());
  await shown("pgConfiguration");
  expect(await inlineWorkers()).toHaveLength(1);

  await page.reload();
  await shown("pgConfiguration");
  expect(await inlineWorkers()).toEqual([]);
  // The launcher started all the same, its database in its own worker.
  expect(
    (await page.evaluate(() => (window as unknown as { startedWorkers: string[] }).startedWorkers)).some((url) =>
      url.includes("database.worker"),
    ),
  ).toBe(true);
});
