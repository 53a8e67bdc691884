import type { Browser } from "puppeteer-core";
import { afterAll, beforeAll } from "vitest";
import { collectPageErrors, launchFirefox } from "./support/firefox";
import { runContractsInHarness } from "./support/harnessContracts";

/** The facility contracts on the web runtime in Firefox, in a browser of their own (the launcher's tests: firefox.test.ts). */
let browser: Browser;

beforeAll(async () => {
  browser = await launchFirefox();
});

afterAll(async () => {
  await browser?.close();
});

runContractsInHarness("firefox contract", async () => {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  return { page, errors: collectPageErrors(page), close: () => context.close() };
});
