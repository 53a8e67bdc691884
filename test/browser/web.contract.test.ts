/*
 * Supplies the contract harness with a new Chromium page, its collected errors and a way to close
 * the browser.
 */
import { collectPageErrors, launchChromium } from "./chromium";
import { runContractsInHarness } from "./harnessContracts";

runContractsInHarness("web-contract", async () => {
  const browser = await launchChromium();
  const page = await browser.newPage();
  return { page, errors: collectPageErrors(page), close: () => browser.close() };
});
