import { collectPageErrors, launchChromium } from "./support/chromium";
import { runContractsInHarness } from "./support/harnessContracts";

/**
 * The facility contracts on the asynchronous storage path (SQLite on IndexedDB, files written
 * through writable streams), forced in Chromium, which has both paths.
 */
runContractsInHarness(
  "async-path contract",
  async () => {
    const browser = await launchChromium();
    const page = await browser.newPage();
    return { page, errors: collectPageErrors(page), close: () => browser.close() };
  },
  { storagePath: "asynchronous" },
);
