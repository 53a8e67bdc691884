import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import { browserProgram, CHROMIUM } from "../../../scripts/testBrowsers";
import type { PageErrors } from "./pageFailures";

/** Chromium from `CHROMIUM_PATH` or the PATH: the tests never download a browser. */
const chromiumExecutable = () => browserProgram(CHROMIUM);

/** The closed network here refuses the browser's own background connections. */
const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

/** `extraArgs` go on the browser's command line after the usual ones. */
export function launchChromium(options: { readonly extraArgs?: readonly string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    args: [...CHROMIUM_ARGS, ...(options.extraArgs ?? [])],
  });
}

/**
 * Chromium on the profile kept in `userDataDir`, as one context with these options: closing it
 * and launching it again on the same folder is the browser closed and opened again, with the
 * origins' storage and service workers as they were left.
 */
export function launchPersistentChromium(
  userDataDir: string,
  contextOptions: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...contextOptions,
    executablePath: chromiumExecutable(),
    args: CHROMIUM_ARGS,
  });
}

/** A portrait phone-sized window with touch, as the launcher runs on a device. */
export const PHONE: BrowserContextOptions = { viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true };

export function collectPageErrors(page: Page): PageErrors {
  let collected: string[] = [];
  page.on("pageerror", (error) => collected.push(`page error: ${error.message}`));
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
