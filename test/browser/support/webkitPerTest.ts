import { afterEach, beforeEach, inject } from "vitest";
import { type Relay, startRelay } from "../../support/downloadHarness";
import { type TemporaryFolder, temporaryFolder } from "../../support/fixtures/temporaryFolder";
import { allowedSitePerTest } from "./freshOrigin";
import { keepFailure } from "./pageFailures";
import { launchWebKit, type WebKitBrowser, type WebKitPage } from "./webkit";

export interface WebKitSession {
  /** The browser as it is open now; a reopen makes a new one. */
  readonly browser: WebKitBrowser;
  /** Its first page. */
  readonly page: WebKitPage;
  /** The address of this test's site, without a trailing slash. */
  readonly siteUrl: string;
  /** The application server as the launcher reaches it: a relay to the stand-in server, which can hold a call. */
  readonly relay: Relay;
  /** Stops this test's site, as when the device loses the network. */
  stopSite(): Promise<void>;
  /** Takes the application server away: the relay's port refuses every connection. */
  stopServer(): Promise<void>;
  /** Brings the application server back at the same address. */
  startServer(): Promise<void>;
  /** Ends the browser at once, whatever its pages are doing, and starts it again on the same profile. */
  reopen(): Promise<void>;
}

/**
 * For each test, WebKitGTK on a profile of its own, the built site on an origin of its own, and a
 * relay to the stand-in server that the launcher is set up to call; a failing test keeps its
 * page's errors and a screenshot under `label` and its name.
 */
export function webkitPerTest(label: string): WebKitSession {
  const site = allowedSitePerTest();
  let profile: TemporaryFolder | null = null;
  let browser: WebKitBrowser | null = null;
  let relay: Relay | null = null;
  let relayPort = 0;

  beforeEach(async () => {
    profile = await temporaryFolder("webkit-profile-");
    relay = await startRelay(inject("appServerUrl"));
    relayPort = relay.port;
    browser = await launchWebKit(profile.path);
  });

  afterEach(async ({ task }) => {
    if (task.result?.state === "fail" && browser !== null) {
      await keepFailure(browser.page, browser.page.pageErrors, `${label} ${task.name}`).catch(() => undefined);
    }
    await browser?.close();
    browser = null;
    await relay?.close();
    relay = null;
    await profile?.remove();
    profile = null;
  });

  const open = () => {
    if (browser === null) throw new Error("The browser is not open.");
    return browser;
  };

  return {
    get browser() {
      return open();
    },
    get page() {
      return open().page;
    },
    get siteUrl() {
      return site.url;
    },
    get relay() {
      if (relay === null) throw new Error("The application server is stopped.");
      return relay;
    },
    stopSite: () => site.stop(),
    async stopServer() {
      await relay?.close();
      relay = null;
    },
    async startServer() {
      relay ??= await startRelay(inject("appServerUrl"), relayPort);
    },
    async reopen() {
      if (profile === null) throw new Error("The browser is not open.");
      await open().close();
      browser = null;
      browser = await launchWebKit(profile.path);
    },
  };
}
