import type { Browser, BrowserContext, Page } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test } from "vitest";
import { countRows } from "./support/countRows";
import { collectPageErrors, launchFirefox, PHONE } from "./support/firefox";
import { allowedSitePerFile } from "./support/freshOrigin";
import { keepFailure, type PageErrors } from "./support/pageFailures";

/**
 * The built site in Firefox, in one browser: the launcher's main cycle and its way Back (the
 * facility contracts run in firefox.contract.test.ts, in a Firefox of their own). Each test has a
 * browser context of its own, so each meets the site's origin with empty storage and installs
 * the service worker itself.
 */
let browser: Browser;
const site = allowedSitePerFile();

beforeAll(async () => {
  browser = await launchFirefox();
});

afterAll(async () => {
  await browser?.close();
});

describe("the launcher", () => {
  let context: BrowserContext;
  let page: Page;
  let errors: PageErrors;

  beforeEach(async () => {
    context = await browser.createBrowserContext();
    page = await context.newPage();
    errors = collectPageErrors(page);
    await page.setViewport(PHONE);
  });

  afterEach(async ({ task }) => {
    // Before the page goes: what it showed and said explains a failure.
    if (task.result?.state === "fail") await keepFailure(page, errors, `firefox ${task.name}`);
    await context?.close();
  });

  const siteUrl = () => site.url;
  const launcherUrl = () => new URL("/www/", siteUrl()).href;
  const shown = (id: string) => page.waitForSelector(`#${id}:not([hidden])`, { visible: true });
  const inputValue = (selector: string) => page.$eval(selector, (input) => (input as HTMLInputElement).value);
  const textOf = (selector: string) => page.$eval(selector, (element) => element.textContent);

  /** The installed copy runs: its login page, and on it what the app shows once it has read the database. */
  async function installedAppShown(): Promise<void> {
    await page.waitForSelector("::-p-text(Station PDA 001)");
    expect(new URL(page.url()).pathname).toBe("/data/TavrinApp/login.html");
  }

  /** The settings of the stand-in server, and Connect. */
  async function connect(): Promise<void> {
    const server = new URL(inject("appServerUrl"));
    await page.locator("#txtServerIPAddress").fill(server.hostname);
    await page.locator("#txtServerPort").fill(server.port);
    await page.locator("#txtServerDatabaseAlias").fill("DEMO");
    await page.tap("#btnSaveConfiguration");
    await shown("pgDownload");
  }

  test("a first start seeds the database and asks for the settings; Connect, Download and a relaunch run the installed app, which starts again with the server gone", async () => {
    const server = new URL(inject("appServerUrl"));
    await page.goto(launcherUrl());
    await shown("pgConfiguration");
    expect(await inputValue("#txtServerPort")).toBe("7002");
    expect(await inputValue("#txtServerIPAddress")).toBe("");
    expect(await countRows(page, siteUrl())).toEqual({
      Configuration: 40,
      Language: 168,
      IPAddresses: 0,
      CustomizationData: 0,
    });

    await page.goto(launcherUrl());
    await shown("pgConfiguration");
    await connect();
    expect(await textOf("#downLabel")).toBe("1.0.3 is available");
    await page.tap("#downBtn");
    await page.waitForSelector("#relaunchSpan::-p-text(You must relaunch the app for the update to complete)");
    expect(await textOf("#downCounter")).not.toBe("");
    expect(await countRows(page, siteUrl())).toMatchObject({ IPAddresses: 1 });

    // The next start finds the complete copy, logs in and launches it.
    await page.goto(launcherUrl());
    await installedAppShown();

    // The server cannot be reached: the installed copy starts all the same, without a message.
    await page.setRequestInterception(true);
    page.on("request", (request) => {
      if (new URL(request.url()).origin === server.origin) void request.abort("connectionrefused");
      else void request.continue();
    });
    await page.goto(launcherUrl());
    await installedAppShown();
  });

  test("Back to a launcher page starts it anew: from another page of the app, which could open the database meanwhile, and from the launched app, which then starts again", async () => {
    await page.goto(launcherUrl());
    await shown("pgConfiguration");
    await page.evaluate(() => {
      (window as { startedBefore?: boolean }).startedBefore = true;
    });
    expect(await countRows(page, siteUrl())).toMatchObject({ Configuration: 40, IPAddresses: 0 });

    // The browser brings back the page it kept only as it was, which fires no load: the wait for
    // Back's load ends with the new start.
    await page.goBack();
    await shown("pgConfiguration");
    expect(await page.evaluate(() => (window as { startedBefore?: boolean }).startedBefore)).toBeUndefined();
    await connect();
    await page.tap("#downBtn");
    await page.waitForSelector("#relaunchSpan::-p-text(You must relaunch the app for the update to complete)");
    await page.goto(launcherUrl());
    await installedAppShown();

    // Back from the app leads to the launcher page that handed the view over.
    await page.goBack();
    await installedAppShown();
  });
});
