import { expect, test } from "vitest";
import { getTimeout } from "../../src/launcher/protocol/sendRequest";
import { startHeldServer, unreachableUrl } from "../support/fixtures/heldServer";
import { PHONE } from "./support/chromium";
import { oneOriginPerTest, SITE_NAME } from "./support/oneOriginSite";
import { enterServerSettings } from "./support/serverSettings";

/**
 * The launcher on a restaurant's network: the site server serves it over HTTPS and forwards its
 * calls to the application server, so the installer types the site server's name and port with
 * Https on, and the launcher and its server share one origin.
 */
const site = oneOriginPerTest("one origin", PHONE);

const shown = (id: string) => site.page.locator(`#${id}:not([hidden])`).waitFor();
const alerted = (text: string) => site.page.locator("dialog[open] .app-dialog-message", { hasText: text }).waitFor();

/** A first start, and the site server's address typed in with Https on, then Connect. */
async function connectThroughSite(): Promise<void> {
  const { page } = site;
  await page.goto(site.launcherUrl);
  await shown("pgConfiguration");
  await enterServerSettings(page, { host: SITE_NAME, port: site.port, https: true });
}

test("with Https on and the site server's address, Connect, Download and a relaunch run the installed app, which starts again with the application server down and with no site at all", async () => {
  const { page } = site;
  const called: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/brantorjson/")) called.push(new URL(request.url()).origin);
  });
  await connectThroughSite();
  await shown("pgDownload");
  expect(await page.textContent("#downLabel")).toBe("1.0.3 is available");
  await page.tap("#downBtn");
  await page.locator("#relaunchSpan", { hasText: "You must relaunch the app for the update to complete" }).waitFor();

  await page.goto(site.launcherUrl);
  await page.waitForURL(/\/data\/TavrinApp\/login\.html$/);
  await page.getByText("Station PDA 001").waitFor();
  // Every call went to the page's own origin: nothing for mixed content or CORS to stop.
  expect(new Set(called)).toEqual(new Set([`https://${SITE_NAME}:${site.port}`]));
  expect(site.forwarderLog).toEqual([]);

  // The application server is down: the site answers 502, and the installed copy starts.
  site.forwardWith({ target: await unreachableUrl() });
  await page.goto(site.launcherUrl);
  await page.waitForURL(/\/data\/TavrinApp\/login\.html$/);
  await page.getByText("Station PDA 001").waitFor();
  expect(site.forwarderLog.join("\n")).toMatch(/checkfiles: 502 .*cannot be reached/);

  // No site server either: the service worker starts the launcher, which starts the installed copy.
  await site.stopSite();
  await page.goto(site.launcherUrl);
  await page.waitForURL(/\/data\/TavrinApp\/login\.html$/);
  await page.getByText("Station PDA 001").waitFor();
});

test("with the application server down, Connect says that it cannot be reached and stays on the configuration screen", async () => {
  site.forwardWith({ target: await unreachableUrl() });
  await connectThroughSite();
  await alerted("Cannot reach the application server.");
  expect(site.forwarderLog.join("\n")).toMatch(/checkfiles: 502 .*cannot be reached \(ECONNREFUSED\)/);
  expect(await site.page.isVisible("#pgConfiguration")).toBe(true);
});

test("a login larger than the site server's body limit is not passed on, and Connect says the application server cannot be reached", async () => {
  const appServer = await startHeldServer();
  try {
    // The encrypted database alias alone is longer than this.
    site.forwardWith({ target: appServer.url, limits: { maxBodyBytes: 256 } });
    await connectThroughSite();
    await alerted("Cannot reach the application server.");
    expect(site.forwarderLog.join("\n")).toMatch(/checkfiles: refused, a body over 256 bytes/);
    expect(appServer.count).toBe(0);
  } finally {
    await appServer.close();
  }
});

test("an application server slower than the launcher's time-out ends in the launcher's time-out message, and the site server lets go of it", async () => {
  const appServer = await startHeldServer();
  try {
    site.forwardWith({ target: appServer.url });
    // The test moves the page's clock on: the launcher's time-out elapses without being waited for.
    await site.context.clock.install();
    await connectThroughSite();
    const login = await appServer.next();
    expect(login.url).toBe("/brantorjson/checkfiles");
    await site.page.clock.runFor(getTimeout());
    await alerted("Server timeout error.");
    await login.letGo;
    expect(site.forwarderLog).toEqual([]);
  } finally {
    await appServer.close();
  }
});
