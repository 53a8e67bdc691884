import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, expect, inject, test } from "vitest";
import { type StaticSite, startStaticSite } from "../../server/site/staticSite";
import { collectPageErrors, launchPersistentChromium, PHONE } from "./support/chromium";
import { keepFailure, type PageErrors } from "./support/pageFailures";
import { enterServerSettings } from "./support/serverSettings";

/**
 * The launcher as a device installs it: Chromium's own verdict on its start page, the scope the
 * launched app's pages fall in, and the icons of its manifest. Chromium installs nothing from an
 * off-the-record profile, which every context of a launched browser is, so each test runs the
 * browser on a profile of its own, against the built site on an origin of its own.
 */

let site: StaticSite | null = null;
let siteUrl = "";
let profile = "";
let context: BrowserContext;
let page: Page;
let pageErrors: PageErrors;

beforeEach(async () => {
  site = await startStaticSite({ root: inject("siteRoot"), port: 0 });
  siteUrl = site.url;
  const allowed = await fetch(inject("allowOriginUrl"), { method: "POST", body: siteUrl });
  if (!allowed.ok) throw new Error(`The stand-in server did not allow ${siteUrl}: HTTP ${allowed.status}.`);
  profile = await mkdtemp(join(tmpdir(), "launcher-profile-"));
  context = await launchPersistentChromium(profile, PHONE);
  page = context.pages()[0] ?? (await context.newPage());
  pageErrors = collectPageErrors(page);
});

afterEach(async ({ task }) => {
  if (task.result?.state === "fail") await keepFailure(page, pageErrors, `app manifest ${task.name}`);
  await context?.close();
  await site?.close();
  site = null;
  await rm(profile, { recursive: true, force: true });
});

const launcherUrl = () => new URL("/www/", siteUrl).href;
const shown = (id: string) => page.locator(`#${id}:not([hidden])`).waitFor();

interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose?: string;
}

interface LinkedManifest {
  /** The address the start page links it from. */
  readonly url: string;
  readonly scope: string;
  readonly icons: readonly ManifestIcon[];
}

/** The start page with the service worker in control of it, as at every start after the first. */
async function startLauncher(): Promise<void> {
  await page.goto(launcherUrl());
  await shown("pgConfiguration");
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.goto(launcherUrl());
  await shown("pgConfiguration");
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The manifest the current page links, as the site serves it. */
function linkedManifest(): Promise<LinkedManifest> {
  return page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (link === null) throw new Error("The page links no manifest.");
    const response = await fetch(link.href);
    return { url: link.href, ...(await response.json()) };
  });
}

test("Chromium finds the start page installable and reads the manifest as written", async () => {
  await startLauncher();
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors).toEqual([]);
  const { errors, manifest, data } = await cdp.send("Page.getAppManifest");
  expect(errors).toEqual([]);
  // A value Chromium cannot use is dropped without an installability error: each one must arrive.
  expect(manifest).toMatchObject({
    name: "Tavrin REZ",
    display: "kStandalone",
    orientation: "PORTRAIT",
    startUrl: launcherUrl(),
    scope: new URL("/", siteUrl).href,
  });
  // The id is written out, and it is the start page: the id Chromium gave installs of the manifest
  // before it had one, so that those stay the same app.
  const { appId, recommendedId } = await cdp.send("Page.getAppId");
  const written = JSON.parse(data ?? "{}") as { id?: unknown };
  expect({ written: written.id, appId }).toEqual({ written: recommendedId, appId: launcherUrl() });
});

/** Whether a browser counts the address as a page of the app: its origin, and a path below the scope's. */
function withinScope(address: string, scope: URL): boolean {
  const url = new URL(address);
  return url.origin === scope.origin && url.pathname.startsWith(scope.pathname);
}

test("the app the launcher runs after a download lies within the manifest's scope, and so stays in the app's window", async () => {
  const server = new URL(inject("appServerUrl"));
  await page.goto(launcherUrl());
  await shown("pgConfiguration");
  const manifest = await linkedManifest();
  // A browser resolves the scope against the manifest's own address; Chromium reads it so too.
  const scope = new URL(manifest.scope, manifest.url);
  const { manifest: read } = await (await context.newCDPSession(page)).send("Page.getAppManifest");
  expect(read?.scope).toBe(scope.href);

  await enterServerSettings(page, { host: server.hostname, port: server.port });
  await shown("downBtn");
  await page.tap("#downBtn");
  await page.locator("#relaunchSpan", { hasText: "You must relaunch the app for the update to complete" }).waitFor();
  // The next start launches the installed copy: wherever the launcher takes the window.
  await page.goto(launcherUrl());
  await page.waitForURL((url) => url.pathname !== "/www/");
  await page.getByText("Station PDA 001").waitFor();
  const launched = page.url();
  expect(new URL(launched).pathname).toBe("/data/TavrinApp/login.html");
  expect(withinScope(launched, scope)).toBe(true);
  expect(withinScope(launcherUrl(), scope)).toBe(true);
});

test("the manifest's shortcut, Station settings, opens the launcher's start page with ?settings within the scope, which shows the configuration screen", async () => {
  await startLauncher();
  const { manifest } = await (await context.newCDPSession(page)).send("Page.getAppManifest");
  const scope = new URL(manifest?.scope ?? "");
  const shortcuts = manifest?.shortcuts ?? [];
  expect(shortcuts.map((shortcut) => shortcut.name)).toEqual(["Station settings"]);
  const address = shortcuts[0]?.url ?? "";
  expect(address).toBe(`${launcherUrl()}?settings`);
  expect(withinScope(address, scope)).toBe(true);

  // Opened from it, the launcher comes up on its settings, as a long press on the icon offers.
  await page.goto(address);
  await shown("pgConfiguration");
  expect(page.url()).toBe(address);
});

/** What home and splash screens want, each met by an icon of the manifest. */
const WANTED_ICONS = [
  { purpose: "any", size: 192 },
  { purpose: "any", size: 512 },
  { purpose: "maskable", size: 512 },
];

/** The first bytes of a file of each icon type. */
const SIGNATURES: Readonly<Record<string, readonly number[]>> = {
  "image/png": [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
};

interface ServedIcon {
  readonly status: number;
  readonly contentType: string | null;
  readonly head: number[];
  readonly width: number;
  readonly height: number;
}

/** The icon as the page gets it: through the service worker, when one is in control. */
function servedIcon(address: string): Promise<ServedIcon> {
  return page.evaluate(async (address) => {
    const response = await fetch(address);
    const blob = await response.blob();
    const head = Array.from(new Uint8Array(await blob.slice(0, 8).arrayBuffer()));
    const bitmap = response.ok ? await createImageBitmap(blob) : null;
    return {
      status: response.status,
      contentType: response.headers.get("Content-Type"),
      head,
      width: bitmap?.width ?? 0,
      height: bitmap?.height ?? 0,
    };
  }, address);
}

/**
 * Outside the circle a mask always keeps (40% of the size from the centre): the least opacity,
 * and the largest difference of a colour channel from the top left corner's.
 */
function maskableEdge(address: string): Promise<{ leastAlpha: number; largestChannelDifference: number }> {
  return page.evaluate(async (address) => {
    const bitmap = await createImageBitmap(await (await fetch(address)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const drawing = canvas.getContext("2d");
    if (drawing === null) throw new Error("No 2D canvas.");
    drawing.drawImage(bitmap, 0, 0);
    const { data, width, height } = drawing.getImageData(0, 0, bitmap.width, bitmap.height);
    const radius = 0.4 * Math.min(width, height);
    let leastAlpha = 255;
    let largestChannelDifference = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) <= radius) continue;
        const at = (y * width + x) * 4;
        leastAlpha = Math.min(leastAlpha, data[at + 3] as number);
        for (let channel = 0; channel < 3; channel++) {
          const difference = Math.abs((data[at + channel] as number) - (data[channel] as number));
          largestChannelDifference = Math.max(largestChannelDifference, difference);
        }
      }
    }
    return { leastAlpha, largestChannelDifference };
  }, address);
}

test("every icon of the manifest is served with its declared size and type, also by the service worker with the site gone", async () => {
  await startLauncher();
  const manifest = await linkedManifest();
  const purposes = (icon: ManifestIcon) => (icon.purpose ?? "any").split(/\s+/);
  const sizes = (icon: ManifestIcon) => icon.sizes.split(/\s+/);
  for (const wanted of WANTED_ICONS) {
    const found = manifest.icons.filter(
      (icon) =>
        icon.type === "image/png" &&
        purposes(icon).includes(wanted.purpose) &&
        sizes(icon).includes(`${wanted.size}x${wanted.size}`),
    );
    expect({ ...wanted, found: found.length > 0 }).toEqual({ ...wanted, found: true });
  }

  const checkEveryIcon = async () => {
    for (const icon of manifest.icons) {
      const address = new URL(icon.src, manifest.url).href;
      const served = await servedIcon(address);
      expect({ address, status: served.status, contentType: served.contentType }).toEqual({
        address,
        status: 200,
        contentType: icon.type,
      });
      const signature = SIGNATURES[icon.type] ?? [];
      expect({ type: icon.type, known: signature.length > 0 }).toEqual({ type: icon.type, known: true });
      expect(served.head.slice(0, signature.length)).toEqual(signature);
      expect(sizes(icon)).toContain(`${served.width}x${served.height}`);
      if (purposes(icon).includes("maskable")) {
        // Any mask may cut there: it must find the backdrop, whole and of one colour.
        expect(await maskableEdge(address)).toEqual({ leastAlpha: 255, largestChannelDifference: 0 });
      }
    }
  };
  await checkEveryIcon();
  // The service worker keeps them with the launcher's other files: an offline start has them too.
  await site?.close();
  site = null;
  await expect(fetch(launcherUrl())).rejects.toThrow();
  await checkEveryIcon();
});
