import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, test } from "vitest";
import { contracts } from "../contract/contracts";
import { collectPageErrors, keepScreenshot, launchChromium } from "./chromium";

let browser: Browser;
let page: Page;
let pageErrors: ReturnType<typeof collectPageErrors>;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  pageErrors = collectPageErrors(page);
  const harness = new URL("/harness/", inject("siteUrl"));
  harness.searchParams.set("echo", inject("echoServerUrl"));
  await page.goto(harness.href);
  await page.evaluate(() => window.harnessReady);
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(({ task, onTestFailed }) => {
  pageErrors.take();
  onTestFailed(async () => {
    for (const line of pageErrors.take()) console.error(`[harness] ${line}`);
    await keepScreenshot(page, `web-contract ${task.name}`);
  });
});

for (const contract of contracts) {
  describe(contract.facility, () => {
    for (const contractCase of contract.cases) {
      test(contractCase.name, async () => {
        const outcome = await page.evaluate(([facility, name]) => window.runContractCase(facility, name), [
          contract.facility,
          contractCase.name,
        ] as const);
        if (!outcome.ok) expect.fail(outcome.message);
      });
    }
  });
}
