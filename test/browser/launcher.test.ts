import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject, test } from "vitest";
import { type StaticSite, startStaticSite } from "../../server/staticSite";
import { collectPageErrors, keepScreenshot, launchChromium } from "./chromium";

/**
 * The built launcher in Chromium, in a portrait phone-sized window, on an origin of its own per
 * test (so each meets empty storage), against the stand-in application server.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let site: StaticSite;
let pageErrors: ReturnType<typeof collectPageErrors>;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  site = await startStaticSite({ root: inject("siteRoot"), port: 0 });
  context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
  page = await context.newPage();
  pageErrors = collectPageErrors(page);
});

afterEach(async ({ task }) => {
  if (task.result?.state === "fail") {
    for (const line of pageErrors.take()) console.error(`[page] ${line}`);
    await keepScreenshot(page, `launcher ${task.name}`);
  }
  await context?.close();
  await site?.close();
});

const launcherUrl = () => new URL("/www/", site.url).href;
const shown = (id: string) => page.locator(`#${id}:not([hidden])`).waitFor();

/** The rows of the shared database, read from another page of the origin as the launched app would. */
async function countRows(): Promise<Record<string, number>> {
  await page.goto(new URL("/harness/", site.url).href);
  await page.evaluate(() => window.harnessReady);
  return page.evaluate(async () => {
    const db = await window.webDevice().database.open("Restaurant.db");
    const counts: Record<string, number> = {};
    await db.transaction((tx) => {
      for (const table of ["Configuration", "Language", "IPAddresses", "CustomizationData"]) {
        tx.executeSql(`SELECT count(*) AS n FROM ${table}`, [], (_tx, result) => {
          counts[table] = Number(result.rows[0]?.n);
        });
      }
    });
    await db.close();
    return counts;
  });
}

test("a first start ends on the configuration screen with port 7002 and no address, and a reload seeds nothing more", async () => {
  await page.goto(launcherUrl());
  await shown("pgConfiguration");
  expect(await page.inputValue("#txtServerPort")).toBe("7002");
  expect(await page.inputValue("#txtServerIPAddress")).toBe("");
  const first = await countRows();
  expect(first).toEqual({ Configuration: 40, Language: 168, IPAddresses: 0, CustomizationData: 0 });

  await page.goto(launcherUrl());
  await shown("pgConfiguration");
  expect(await countRows()).toEqual(first);
});

test("settings, Connect, Download and a relaunch run the installed app, which starts again with the server gone", async () => {
  const server = new URL(inject("appServerUrl"));
  await page.goto(launcherUrl());
  await shown("pgConfiguration");
  await page.fill("#txtServerIPAddress", server.hostname);
  await page.fill("#txtServerPort", server.port);
  await page.fill("#txtServerDatabaseAlias", "DEMO");
  await page.tap("#btnSaveConfiguration");

  await shown("pgDownload");
  expect(await page.textContent("#downLabel")).toBe("1.0.3 is available");
  await page.tap("#downBtn");
  await page.locator("#relaunchSpan", { hasText: "You must relaunch the app for the update to complete" }).waitFor();
  expect(await page.textContent("#downCounter")).not.toBe("");
  expect(await countRows()).toMatchObject({ IPAddresses: 1 });

  // The next start finds the complete copy, logs in and launches it.
  await page.goto(launcherUrl());
  await page.waitForURL(/\/data\/TavrinApp\/login\.html$/);
  await page.getByText("Station PDA 001").waitFor();

  // The server cannot be reached: the installed copy starts all the same, without a message.
  await context.route(`${server.origin}/**`, (route) => route.abort("connectionrefused"));
  await page.goto(launcherUrl());
  await page.waitForURL(/\/data\/TavrinApp\/login\.html$/);
  await page.getByText("Station PDA 001").waitFor();
});
