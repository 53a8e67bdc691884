/** The calls of a page that the harness needs, in either driver (Playwright or Puppeteer). */
export interface HarnessPage {
  goto(url: string): Promise<unknown>;
  evaluate<R>(pageFunction: () => R | Promise<R>): Promise<Awaited<R>>;
  evaluate<A, R>(pageFunction: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
}

/**
 * Opens the harness page of the site at `siteUrl`, with `search` as its query, and waits until
 * the service worker controls it.
 */
export async function openHarness(
  page: HarnessPage,
  siteUrl: string,
  search: Record<string, string> = {},
): Promise<void> {
  const harness = new URL("/harness/", siteUrl);
  for (const [name, value] of Object.entries(search)) harness.searchParams.set(name, value);
  await page.goto(harness.href);
  await page.evaluate(() => window.harnessReady);
}
