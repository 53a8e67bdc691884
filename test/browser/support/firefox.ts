import puppeteer, { type Browser, type Page, type Viewport } from "puppeteer-core";
import { browserProgram, FIREFOX } from "../../../scripts/testBrowsers";
import type { PageErrors } from "./pageFailures";

/**
 * Debian's Firefox, headless on a profile of its own, driven over WebDriver BiDi. Puppeteer's
 * profile already turns off the browser's own background connections, which the closed network
 * here would refuse.
 */
export function launchFirefox(): Promise<Browser> {
  return puppeteer.launch({
    browser: "firefox",
    executablePath: browserProgram(FIREFOX),
    headless: true,
  });
}

/** A portrait phone-sized window with touch, as the launcher runs on a device. */
export const PHONE: Viewport = { width: 360, height: 640, isMobile: true, hasTouch: true };

/** The page's uncaught errors and the messages it logs as errors. */
export function collectPageErrors(page: Page): PageErrors {
  let collected: string[] = [];
  page.on("pageerror", (error) =>
    collected.push(`page error: ${error instanceof Error ? error.message : String(error)}`),
  );
  page.on("console", (message) => {
    if (message.type() === "error") collected.push(`console: ${message.text()}`);
  });
  return {
    take() {
      const taken = collected;
      collected = [];
      return taken;
    },
  };
}
