/*
 * Runs the shared install record cases in one Chromium launched for the whole file, giving them a
 * function that builds a separate browser context with its first page.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { collectPageErrors, launchChromium, PHONE } from "./support/chromium";
import { describeInstallRecordCases } from "./support/installRecordCases";

/** The install record's damage and a page kept on its copy (installRecordCases.ts), in Chromium. */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed, `browser` is still unset, and this hook adds no second error.
  await browser?.close();
});

describeInstallRecordCases("chromium install record", async () => {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  return {
    page,
    errors: collectPageErrors(page),
    // Same context, so a further tab shares the first one's storage and service worker.
    newPage: () => context.newPage(),
    async stopServiceWorker(tab) {
      const devtools = await context.newCDPSession(tab as typeof page);
      await devtools.send("ServiceWorker.enable");
      await devtools.send("ServiceWorker.stopAllWorkers");
    },
    close: () => context.close(),
  };
});
