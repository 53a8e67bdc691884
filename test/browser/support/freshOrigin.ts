import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, inject } from "vitest";
import { type StaticSite, startStaticSite } from "../../../server/site/staticSite";
import { type TemporaryFolder, temporaryFolder } from "../../support/fixtures/temporaryFolder";
import { collectPageErrors, launchChromium, launchPersistentChromium } from "./chromium";
import { keepFailure, type PageErrors } from "./pageFailures";

export interface FreshOrigin {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The address of this test's site, without a trailing slash; fails once the site is stopped. */
  readonly siteUrl: string;
  /** Stops this test's site, as when the device loses the network. */
  stopSite(): Promise<void>;
}

/** The built site on a port of its own, which the stand-in server lets call it. */
async function startAllowedSite(): Promise<StaticSite> {
  const site = await startStaticSite({ root: inject("siteRoot"), port: 0 });
  // The launcher on this origin calls the stand-in server, which allows the origins it is told.
  const allowed = await fetch(inject("allowOriginUrl"), { method: "POST", body: site.url });
  if (!allowed.ok) {
    await site.close();
    throw new Error(`The stand-in server did not allow ${site.url}: HTTP ${allowed.status}.`);
  }
  return site;
}

/**
 * The built site on an origin of its own for the tests of this file, which the stand-in server
 * lets call it; stopped after them. Browser test files run side by side: a file that needs no
 * site per test takes this one rather than one shared by every file.
 */
export function allowedSitePerFile(): { readonly url: string } {
  let site: StaticSite | null = null;
  beforeAll(async () => {
    site = await startAllowedSite();
  });
  afterAll(async () => {
    await site?.close();
    site = null;
  });
  return {
    get url() {
      if (site === null) throw new Error("The file's site is not running.");
      return site.url;
    },
  };
}

/**
 * For each test, the built site on an origin of its own (a port of its own), which the stand-in
 * server lets call it; stopped after the test. Hooks registered after these run inside them.
 */
export function allowedSitePerTest(): { readonly url: string; stop(): Promise<void> } {
  let site: StaticSite | null = null;

  beforeEach(async () => {
    site = await startAllowedSite();
  });

  afterEach(async () => {
    await site?.close();
    site = null;
  });

  return {
    get url() {
      if (site === null) throw new Error("The site has been stopped.");
      return site.url;
    },
    async stop() {
      await site?.close();
      site = null;
    },
  };
}

/**
 * Gives each test of the file the built site on an origin of its own, which the stand-in server
 * lets call it, so that it meets empty storage and a service worker that it installs itself, in
 * a new browser context with these options. A failing test keeps its page's errors and a
 * screenshot under `label` and its name.
 */
export function freshOriginPerTest(label: string, contextOptions: BrowserContextOptions = {}): FreshOrigin {
  const site = allowedSitePerTest();
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let pageErrors: PageErrors;

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    context = await browser.newContext(contextOptions);
    page = await context.newPage();
    pageErrors = collectPageErrors(page);
  });

  afterEach(async ({ task }) => {
    // Before the page goes: what it showed and said explains a failure.
    if (task.result?.state === "fail") await keepFailure(page, pageErrors, `${label} ${task.name}`);
    await context?.close();
  });

  return {
    get context() {
      return context;
    },
    get page() {
      return page;
    },
    get siteUrl() {
      return site.url;
    },
    stopSite: () => site.stop(),
  };
}

export interface FreshProfile {
  /** The browser as it is open now; a reopen makes a new one. */
  readonly context: BrowserContext;
  readonly page: Page;
  /** The address of this test's site, without a trailing slash. */
  readonly siteUrl: string;
  /** Closes the browser, whatever its pages are doing, and opens it again on the same profile. */
  reopen(): Promise<void>;
}

/**
 * Like `freshOriginPerTest`, but each test has a browser profile of its own in a folder, which
 * the test can close and open again as a person closes the browser and starts it again.
 */
export function freshProfilePerTest(label: string, contextOptions: BrowserContextOptions = {}): FreshProfile {
  const site = allowedSitePerTest();
  let profile: TemporaryFolder | null = null;
  let context: BrowserContext | null = null;
  let page: Page;
  let pageErrors: PageErrors;

  async function open(folder: string): Promise<void> {
    context = await launchPersistentChromium(folder, contextOptions);
    // A persistent context starts with a page of its own.
    page = context.pages()[0] ?? (await context.newPage());
    pageErrors = collectPageErrors(page);
  }

  beforeEach(async () => {
    profile = await temporaryFolder("browser-profile-");
    await open(profile.path);
  });

  afterEach(async ({ task }) => {
    if (task.result?.state === "fail" && context !== null) {
      await keepFailure(page, pageErrors, `${label} ${task.name}`);
    }
    await context?.close();
    context = null;
    await profile?.remove();
    profile = null;
  });

  return {
    get context() {
      if (context === null) throw new Error("The browser is not open.");
      return context;
    },
    get page() {
      return page;
    },
    get siteUrl() {
      return site.url;
    },
    async reopen() {
      if (profile === null || context === null) throw new Error("The browser is not open.");
      const closing = context;
      context = null;
      await closing.close();
      await open(profile.path);
    },
  };
}
