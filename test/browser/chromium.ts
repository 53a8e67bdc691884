import { accessSync, constants } from "node:fs";
import { mkdir } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from "playwright-core";

/** Chromium from `CHROMIUM_PATH` or the PATH: the tests never download a browser. */
function chromiumExecutable(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const directory of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(directory, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this directory; look on.
      }
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
}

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

const screenshots = fileURLToPath(new URL("../../test-results/screenshots/", import.meta.url));

/** Keeps what the page showed when a test failed. */
export async function keepScreenshot(page: Page, testName: string): Promise<void> {
  await mkdir(screenshots, { recursive: true });
  const file = `${testName.replace(/[^\w.-]+/g, "_").slice(0, 120)}.png`;
  await page.screenshot({ path: join(screenshots, file), fullPage: true });
}

/**
 * Collects the page's errors and error messages; a failing test shows them beside its own, where
 * they explain it. (Cases that provoke failures on purpose make the browser log some too.)
 */
export interface PageErrors {
  /** The errors since the last call. */
  take(): string[];
}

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

/** What a failed test leaves behind: the page's errors beside its own, and what the page showed. */
export async function keepFailure(page: Page, errors: PageErrors, testName: string, source = "page"): Promise<void> {
  for (const line of errors.take()) console.error(`[${source}] ${line}`);
  await keepScreenshot(page, testName);
}
