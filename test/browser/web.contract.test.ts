/*
 * Hands the contract harness a new Chromium page, its collected errors and a close that ends the
 * browser.
 */
import { collectPageErrors, launchChromium } from "./support/chromium";
import { runContractsInHarness } from "./support/harnessContracts";

runContractsInHarness("web-contract", async () => {
  const browser = await launchChromium();
  const page = await browser.newPage();
  return { page, errors: collectPageErrors(page), close: () => browser.close() };
});
