import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, inject } from "vitest";
import { createForwarder, type ForwarderOptions } from "../../../server/site/forwarder";
import { makeSelfSignedCertificate, spkiSha256 } from "../../../server/site/selfSignedCertificate";
import { type ExtraRoute, type StaticSite, startStaticSite } from "../../../server/site/staticSite";
import { collectPageErrors, launchChromium } from "./chromium";
import { keepFailure, type PageErrors } from "./pageFailures";

/** The name the phones reach the site server under; the browser leads it to loopback. */
export const SITE_NAME = "pos.restaurant.test";

export interface OneOrigin {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The site server's port, also once it is stopped: the launcher and its calls are all at `https://SITE_NAME:port`. */
  readonly port: string;
  /** The launcher's start page. */
  readonly launcherUrl: string;
  /** From the next call on, the forwarder passes calls with these options (to the stand-in server unless told). */
  forwardWith(options: Partial<ForwarderOptions>): void;
  /** What the forwarder logged: one line for each call it could not pass on. */
  readonly forwarderLog: readonly string[];
  /** Stops the site server, as when the phone loses the restaurant's network. */
  stopSite(): Promise<void>;
}

/**
 * Gives each test of the file the built site served as a restaurant's site server serves it:
 * over HTTPS with a certificate made for `SITE_NAME`, the launcher's calls forwarded to the
 * stand-in server, on a port (so an origin) of its own, in a new browser context. The browser
 * leads the name to loopback and accepts this certificate's key only, as a phone that trusts
 * its authority would: then the page is a secure context with no certificate error, and may
 * register its service worker. `siteRoot` gives a site folder of the file's own instead of the
 * built one. (With the errors ignored through the context instead,
 * `ignoreHTTPSErrors`, Chromium shows the page but refuses the service worker, whose script
 * came with a certificate error.)
 */
export function oneOriginPerTest(
  label: string,
  contextOptions: BrowserContextOptions = {},
  options: { readonly siteRoot?: () => string } = {},
): OneOrigin {
  const certificate = makeSelfSignedCertificate(SITE_NAME);
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let pageErrors: PageErrors;
  let site: StaticSite | null = null;
  // Kept once the site server stops: the origin, its storage and its service worker stay.
  let port = "";
  let forwarder: ExtraRoute;
  let forwarderLog: string[] = [];

  const forwardWith = (options: Partial<ForwarderOptions>) => {
    forwarder = createForwarder({ target: inject("appServerUrl"), log: (line) => forwarderLog.push(line), ...options });
  };

  beforeAll(async () => {
    browser = await launchChromium({
      extraArgs: [
        `--host-resolver-rules=MAP ${SITE_NAME} 127.0.0.1`,
        `--ignore-certificate-errors-spki-list=${spkiSha256(certificate.certificatePem)}`,
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    forwarderLog = [];
    forwardWith({});
    site = await startStaticSite({
      root: options.siteRoot?.() ?? inject("siteRoot"),
      port: 0,
      tls: { cert: certificate.certificatePem, key: certificate.keyPem },
      extraRoutes: [(request, response) => forwarder(request, response)],
    });
    port = new URL(site.url).port;
    context = await browser.newContext(contextOptions);
    page = await context.newPage();
    pageErrors = collectPageErrors(page);
  });

  afterEach(async ({ task }) => {
    if (task.result?.state === "fail") {
      for (const line of forwarderLog) console.error(`[forwarder] ${line}`);
      await keepFailure(page, pageErrors, `${label} ${task.name}`);
    }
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
    get port() {
      return port;
    },
    get launcherUrl() {
      return `https://${SITE_NAME}:${port}/www/`;
    },
    forwardWith,
    get forwarderLog() {
      return forwarderLog;
    },
    async stopSite() {
      await site?.close();
      site = null;
    },
  };
}
