import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, inject } from "vitest";
import { type StaticSite, startStaticSite } from "../../server/staticSite";
import { collectPageErrors, keepFailure, launchChromium, type PageErrors } from "./chromium";

export interface FreshOrigin {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The address of this test's site, without a trailing slash; fails once the site is stopped. */
  readonly siteUrl: string;
  /** Stops this test's site, as when the device loses the network. */
  stopSite(): Promise<void>;
}

/**
 * Gives each test of the file the built site on an origin of its own (a port of its own), which
 * the stand-in server lets call it, so that it meets empty storage and a service worker that it
 * installs itself, in a new browser context with these options. A failing test keeps its page's
 * errors and a screenshot under `label` and its name.
 */
export function freshOriginPerTest(label: string, contextOptions: BrowserContextOptions = {}): FreshOrigin {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let site: StaticSite | null = null;
  let pageErrors: PageErrors;

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    site = await startStaticSite({ root: inject("siteRoot"), port: 0 });
    // The launcher on this origin calls the stand-in server, which allows the origins it is told.
    const allowed = await fetch(inject("allowOriginUrl"), { method: "POST", body: site.url });
    if (!allowed.ok) throw new Error(`The stand-in server did not allow ${site.url}: HTTP ${allowed.status}.`);
    context = await browser.newContext(contextOptions);
    page = await context.newPage();
    pageErrors = collectPageErrors(page);
  });

  afterEach(async ({ task }) => {
    // Before the page goes: what it showed and said explains a failure.
    if (task.result?.state === "fail") await keepFailure(page, pageErrors, `${label} ${task.name}`);
    await context?.close();
    await site?.close();
    site = null;
  });

  return {
    get context() {
      return context;
    },
    get page() {
      return page;
    },
    get siteUrl() {
      if (site === null) throw new Error("The site has been stopped.");
      return site.url;
    },
    async stopSite() {
      await site?.close();
      site = null;
    },
  };
}
