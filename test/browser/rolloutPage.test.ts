import { networkInterfaces } from "node:os";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, inject, test } from "vitest";
import { REFRESH_MS } from "../../server/site/rollout/rolloutPage";
import type { StationsDocument } from "../../server/site/rollout/rolloutView";
import { OFFER_GRACE_MS } from "../../server/site/rollout/stationTable";
import { isLoopback } from "../../server/site/thisMachine";
import {
  type CloseAfter,
  startWatchedSite,
  type WatchedSite,
  type WatchedSiteOptions,
} from "../support/fixtures/rolloutSite";
import type { ListedFile } from "../support/fixtures/stationClient";
import { axeViolations } from "./support/axeViolations";
import { collectPageErrors, launchChromium } from "./support/chromium";
import { keepFailure, keepScreenshot } from "./support/pageFailures";

/**
 * The installer's page of the rollout, in Chromium: the table of the stations that call through
 * the site server, at a phone's size and a desktop's, and the token asked for once from another
 * machine.
 */
let browser: Browser;
let opened: { close(): Promise<void> }[] = [];
const closeAfter: CloseAfter = (resource) => {
  opened.push(resource);
  return resource;
};

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  for (const resource of opened.reverse()) await resource.close();
  opened = [];
});

function watchedSite(options: WatchedSiteOptions = {}): Promise<WatchedSite> {
  // The built site, for the launcher's pictures the page shows.
  return startWatchedSite(closeAfter, { root: inject("siteRoot"), ...options });
}

function nth(files: readonly ListedFile[], index: number): ListedFile {
  const file = files[index];
  if (file === undefined) throw new Error(`The list holds no file ${index}.`);
  return file;
}

/** Stations in every state, with names and without. */
async function stationsInEveryState(watched: WatchedSite): Promise<void> {
  const kitchen = watched.client(2, "Kitchen");
  await kitchen.login();
  await kitchen.checkVersion();

  const office = watched.client(3, "Office");
  await office.login();
  await office.checkVersion();
  await office.askSize();

  // Two files downloaded of the list; all of it; one, and then the connection is cut.
  for (const [n, name, files] of [
    [4, "Terrace", 2],
    [5, "Bar — counter by the window", Number.POSITIVE_INFINITY],
    [6, "Patio", 1],
  ] as const) {
    const station = watched.client(n, name, `device-${n}`);
    await station.login();
    await station.checkVersion();
    await station.askSize();
    const list = await station.listFiles();
    for (const file of list.slice(0, files)) await station.downloadFile(file);
    if (files > list.length) {
      await station.finalCleanUp(nth(list, list.length - 1));
      await station.completion();
    }
    if (name === "Patio") {
      watched.server.faults.add({ call: "DownloadFileChunks", occurrence: 1, fault: { kind: "drop" } });
      await station.chunk(nth(list, 1), 0);
    }
  }
  // A tool on Terrace's device calls with nothing that names a station: counted, no row changed.
  await watched.client(4, "Tool").askSize();
  watched.advance(OFFER_GRACE_MS);
}

/** The table as the page shows it: each row's station and state. */
function shownRows(page: Page): Promise<[string, string][]> {
  return page.$$eval("#stations tbody tr", (rows) =>
    rows.map((row) => [
      row.querySelector(".station-name")?.textContent ?? "",
      row.querySelector(".state")?.textContent ?? "",
    ]),
  );
}

function rowsOf(view: StationsDocument): [string, string][] {
  return view.stations.map((row) => [row.name ?? row.address, row.text]);
}

for (const [width, height] of [
  [360, 640],
  [1280, 800],
] as const) {
  test(`at ${width}×${height} the page shows the stations' table as stations.json has it, within the window's width`, async () => {
    const watched = await watchedSite();
    await stationsInEveryState(watched);
    const view = await watched.stations();
    expect(view.stations).toHaveLength(5);

    const context = await browser.newContext({
      viewport: { width, height },
      ...(width < 600 ? { isMobile: true, hasTouch: true } : {}),
      // For axe's script: the page's own policy lets no other script run.
      bypassCSP: true,
    });
    closeAfter(context);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    try {
      await page.goto(`http://127.0.0.1:${watched.port}/rollout/`);
      await page.locator("#summary", { hasText: view.summary.text }).waitFor();
      expect(await shownRows(page)).toEqual(rowsOf(view));
      // Every time on the page is written one way: the rows', their titles and the refresh's.
      const times = await page.evaluate(() => [
        ...[...document.querySelectorAll("#stations time")].flatMap((time) => [
          time.textContent ?? "",
          (time as HTMLElement).title,
        ]),
        /^Updated (.*); refreshed/.exec(document.getElementById("updated")?.textContent ?? "")?.[1] ?? "",
      ]);
      expect(times.length).toBeGreaterThan(2);
      expect(times.filter((time) => !/(^| )\d\d:\d\d:\d\d$/.test(time))).toEqual([]);
      await page.locator("#unidentified:not([hidden])", { hasText: view.unidentified.text }).waitFor();
      expect(view.unidentified).toMatchObject({ calls: 1, lastAddress: "127.0.0.4" });
      // A station without a name says why it has none.
      await page.getByText("no name yet: it has not downloaded through this site").first().waitFor();
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await keepScreenshot(page, `rollout page ${width}x${height}`);
      expect(await axeViolations(page)).toEqual([]);
      expect(errors.take()).toEqual([]);
    } catch (error) {
      await keepFailure(page, errors, `rollout page ${width}x${height} failed`);
      throw error;
    }
  });
}

/** An address of this machine that is not loopback: standing, in this test, for another machine's. */
const otherAddress = Object.values(networkInterfaces())
  .flatMap((entries) => entries ?? [])
  .find((entry) => entry.family === "IPv4" && !entry.internal)?.address;

test.skipIf(otherAddress === undefined)(
  "from another machine the page asks for the token once, shows the table with it, and refreshes itself",
  async () => {
    const watched = await watchedSite({
      host: "0.0.0.0",
      rollout: { token: "kitchen-7d1f", thisMachine: isLoopback },
    });
    const kitchen = watched.client(2, "Kitchen");
    await kitchen.login();

    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
    closeAfter(context);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    try {
      await page.clock.install();
      await page.goto(`http://${otherAddress}:${watched.port}/rollout/`);
      await page.locator("#tokenForm").waitFor();
      await page.fill("#token", "kitchen-7d1");
      await page.tap("#tokenForm button");
      await page.getByText("That token is not the one the site server was started with.").waitFor();
      await page.fill("#token", "kitchen-7d1f");
      await page.tap("#tokenForm button");
      await page.locator("#summary", { hasText: "1 station:" }).waitFor();
      expect(await page.isHidden("#tokenForm")).toBe(true);
      expect(await shownRows(page)).toEqual([["127.0.0.2", "logged in"]]);

      // A station logs in meanwhile: the next refresh shows it.
      await watched.client(3, "Office").login();
      await page.clock.fastForward(REFRESH_MS);
      await page.locator("#summary", { hasText: "2 stations:" }).waitFor();

      // Asked once: a reload of the page reads the stations without asking again.
      await page.reload();
      await page.locator("#summary", { hasText: "2 stations:" }).waitFor();
      expect(await page.isHidden("#tokenForm")).toBe(true);
      // The refused token was answered 401, which the browser reports as a failed load of the data.
      expect(errors.take().filter((line) => !line.includes("401"))).toEqual([]);
    } catch (error) {
      await keepFailure(page, errors, "rollout page token failed");
      throw error;
    }
  },
);
