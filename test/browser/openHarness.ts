import type { Page } from "playwright-core";

/**
 * Opens the harness page of the site at `siteUrl`, with `search` as its query, and waits until
 * the service worker controls it.
 */
export async function openHarness(page: Page, siteUrl: string, search: Record<string, string> = {}): Promise<void> {
  const harness = new URL("/harness/", siteUrl);
  for (const [name, value] of Object.entries(search)) harness.searchParams.set(name, value);
  await page.goto(harness.href);
  await page.evaluate(() => window.harnessReady);
}
