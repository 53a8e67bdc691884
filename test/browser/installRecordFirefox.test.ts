import type { Browser } from "puppeteer-core";
import { afterAll, beforeAll } from "vitest";
import { collectPageErrors, launchFirefox, PHONE } from "./support/firefox";
import { describeInstallRecordCases } from "./support/installRecordCases";

/**
 * The install record's damage and a page kept on its copy (installRecordCases.ts), in Firefox
 * over WebDriver BiDi, which offers no way to stop a service worker: that step is Chromium's.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchFirefox();
});

afterAll(async () => {
  await browser?.close();
});

describeInstallRecordCases("firefox install record", async () => {
  const context = await browser.createBrowserContext();
  const newPage = async () => {
    const tab = await context.newPage();
    await tab.setViewport(PHONE);
    return tab;
  };
  const page = await newPage();
  return { page, errors: collectPageErrors(page), newPage, close: () => context.close() };
});
