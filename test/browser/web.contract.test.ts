import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, test } from "vitest";
import { contracts } from "../contract/contracts";
import { collectPageErrors, keepFailure, launchChromium } from "./chromium";
import { openHarness } from "./openHarness";

let browser: Browser;
let page: Page;
let pageErrors: ReturnType<typeof collectPageErrors>;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  pageErrors = collectPageErrors(page);
  await openHarness(page, inject("siteUrl"), { echo: inject("echoServerUrl") });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(({ task, onTestFailed }) => {
  pageErrors.take();
  onTestFailed(() => keepFailure(page, pageErrors, `web-contract ${task.name}`, "harness"));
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
