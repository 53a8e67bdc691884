import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The one call of a page that keeping a failed test's record needs, in either driver (Playwright's or Puppeteer's). */
export interface ScreenshotPage {
  screenshot(options: { path: `${string}.png`; fullPage: boolean }): Promise<unknown>;
}

const screenshots = fileURLToPath(new URL("../../../test-results/screenshots/", import.meta.url));

/**
 * Keeps what the page shows under `name` in the screenshots' folder: the whole page, or only
 * what its window shows (`fullPage` false), as a person sees it.
 */
export async function keepScreenshot(page: ScreenshotPage, name: string, { fullPage = true } = {}): Promise<void> {
  await mkdir(screenshots, { recursive: true });
  const file = `${name.replace(/[^\w.-]+/g, "_").slice(0, 120)}.png`;
  await page.screenshot({ path: join(screenshots, file) as `${string}.png`, fullPage });
}

/**
 * The page's errors and error messages, collected by the driver's own events; a failing test
 * shows them beside its own, where they explain it.
 */
export interface PageErrors {
  /** The errors since the last call. */
  take(): string[];
}

/** What a failed test leaves behind: the page's errors beside its own, and what the page showed. */
export async function keepFailure(
  page: ScreenshotPage,
  errors: PageErrors,
  testName: string,
  source = "page",
): Promise<void> {
  for (const line of errors.take()) console.error(`[${source}] ${line}`);
  await keepScreenshot(page, testName);
}
