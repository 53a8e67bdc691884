import { afterAll, beforeAll, expect, test } from "vitest";
import { builtInText } from "../../src/launcher/texts";
import type { TemporaryFolder } from "../support/fixtures/temporaryFolder";
import { PHONE } from "./support/chromium";
import { siteDeployedWith } from "./support/deployedSite";
import { oneOriginPerTest, SITE_NAME } from "./support/oneOriginSite";

/**
 * The installer's path through a restaurant's site server, whose deploy step has told the
 * launcher that its calls go through the site (`serverThroughSite`): the form a first start
 * shows, Https switched off by mistake, the settings of an installed station, and the relaunch.
 * The site is a copy of the built one, deployed so, on an origin and a browser context of its
 * own for each test.
 */
let deployed: TemporaryFolder | undefined;

beforeAll(async () => {
  deployed = await siteDeployedWith({ serverThroughSite: true });
});

afterAll(async () => {
  await deployed?.remove();
});

const site = oneOriginPerTest("installer", PHONE, {
  siteRoot: () => {
    if (deployed === undefined) throw new Error("The deployed site is not built.");
    return deployed.path;
  },
});

const shown = (id: string) => site.page.locator(`#${id}:not([hidden])`).waitFor();
const alerted = (text: string) => site.page.locator("dialog[open] .app-dialog-message", { hasText: text }).waitFor();
const relaunchAsked = () =>
  site.page.locator("#relaunchSpan", { hasText: "You must relaunch the app for the update to complete" }).waitFor();

/** The addresses of the launcher's calls from now on, as the page asks for them. */
function callsFromNowOn(): string[] {
  const called: string[] = [];
  site.page.on("request", (request) => {
    if (request.url().includes("/brantorjson/")) called.push(request.url());
  });
  return called;
}

async function form(): Promise<{ ip: string; port: string; https: boolean; station: string; alias: string }> {
  const { page } = site;
  return {
    ip: await page.inputValue("#txtServerIPAddress"),
    port: await page.inputValue("#txtServerPort"),
    https: await page.isChecked("#Https"),
    station: await page.inputValue("#txtServerStationName"),
    alias: await page.inputValue("#txtServerDatabaseAlias"),
  };
}

test("a first start shows the site's own host, port and Https on, with which Connect alone reaches the application server", async () => {
  const { page } = site;
  await page.goto(site.launcherUrl);
  await shown("pgConfiguration");
  expect(await form()).toEqual({ ip: SITE_NAME, port: site.port, https: true, station: "PDA 001", alias: "" });

  await page.fill("#txtServerDatabaseAlias", "DEMO");
  await page.tap("#btnSaveConfiguration");
  await shown("downBtn");
  expect(await page.textContent("#downLabel")).toBe("1.0.3 is available");
  expect(await page.textContent("#downAppName")).toBe("Waiter PDA");
});

test("with Https switched off the launcher sends nothing and says that a launcher opened over HTTPS needs Https", async () => {
  const { page } = site;
  await page.goto(site.launcherUrl);
  await shown("pgConfiguration");
  const called = callsFromNowOn();
  await page.fill("#txtServerDatabaseAlias", "DEMO");
  await page.uncheck("#Https");
  await page.tap("#btnSaveConfiguration");
  await alerted(builtInText("httpsRequired", "en-US"));
  expect(await page.isVisible("#pgConfiguration")).toBe(true);
  expect(called).toEqual([]);
  expect(site.forwarderLog).toEqual([]);
});

test("an installed station opened at ?settings shows its stored settings and launches nothing; the Relaunch after a new download starts the plain start page, which launches the new copy", async () => {
  const { page } = site;
  // The station is set up once, with a name of its own, and its app installed.
  await page.goto(site.launcherUrl);
  await shown("pgConfiguration");
  await page.fill("#txtServerStationName", "Bar 2");
  await page.fill("#txtServerDatabaseAlias", "DEMO");
  await page.tap("#btnSaveConfiguration");
  await shown("downBtn");
  await page.tap("#downBtn");
  await relaunchAsked();
  await page.goto(site.launcherUrl);
  await page.waitForURL(/\/data\/TavrinApp\/login\.html$/);
  await page.getByText("Station Bar 2").waitFor();

  // Back to its settings: the stored ones show, and the routing ends there, with no call.
  const called = callsFromNowOn();
  const settingsUrl = `${site.launcherUrl}?settings`;
  await page.goto(settingsUrl);
  await shown("pgConfiguration");
  expect(await form()).toEqual({ ip: SITE_NAME, port: site.port, https: true, station: "Bar 2", alias: "DEMO" });
  expect(page.url()).toBe(settingsUrl);
  expect(called).toEqual([]);

  // A Connect from there asks for a fresh copy; the Relaunch then leads to it, not to the settings.
  await page.tap("#btnSaveConfiguration");
  await shown("downBtn");
  await page.tap("#downBtn");
  await relaunchAsked();
  await shown("btnRelaunch");
  expect(await page.textContent("#btnRelaunch")).toBe("Relaunch");
  await page.tap("#btnRelaunch");
  await page.waitForURL(/\/data\/TavrinApp\/login\.html$/);
  await page.getByText("Station Bar 2").waitFor();
  expect(called.some((address) => address.endsWith("/brantorjson/checkfiles"))).toBe(true);
});

test("the launcher's calls to the site report the version its download recorded, from the switch on and at the next start", async () => {
  const { page } = site;
  const reports: [string, string | null][] = [];
  page.on("request", (request) => {
    const call = /\/brantorjson\/(\w+)/.exec(request.url())?.[1];
    if (call !== undefined) reports.push([call, request.headers()["x-tavrin-station"] ?? null]);
  });
  await page.goto(site.launcherUrl);
  await shown("pgConfiguration");
  await page.fill("#txtServerDatabaseAlias", "DEMO");
  await page.tap("#btnSaveConfiguration");
  await shown("downBtn");
  // A fresh station: no device identifier in its database yet, no copy: no report to send.
  expect(reports.filter(([, report]) => report !== null)).toEqual([]);
  await page.tap("#downBtn");
  await relaunchAsked();
  // The completion steps come after the switch: they report the new copy's version.
  expect(reports.find(([call]) => call === "GetAppFilesMetadata")).toEqual(["GetAppFilesMetadata", "version=1.0.3"]);
  reports.length = 0;
  await page.goto(site.launcherUrl);
  await page.waitForURL(/\/data\/TavrinApp\/login\.html$/);
  expect(reports.slice(0, 2)).toEqual([
    ["checkfiles", "version=1.0.3"],
    ["pdagetappVersion", "version=1.0.3"],
  ]);
});
