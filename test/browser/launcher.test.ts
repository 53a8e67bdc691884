import { expect, inject, test } from "vitest";
import { PHONE } from "./support/chromium";
import { countRows as countRowsOf } from "./support/countRows";
import { freshOriginPerTest } from "./support/freshOrigin";
import { enterServerSettings } from "./support/serverSettings";

/**
 * The built launcher in Chromium, in a portrait phone-sized window, on an origin of its own per
 * test (so each meets empty storage), against the stand-in application server.
 */
const origin = freshOriginPerTest("launcher", PHONE);

const launcherUrl = () => new URL("/www/", origin.siteUrl).href;
const shown = (id: string) => origin.page.locator(`#${id}:not([hidden])`).waitFor();

const countRows = () => countRowsOf(origin.page, origin.siteUrl);

test("a first start ends on the configuration screen with port 7002 and no address, and a reload seeds nothing more", async () => {
  const { page } = origin;
  await page.goto(launcherUrl());
  await shown("pgConfiguration");
  expect(await page.inputValue("#txtServerPort")).toBe("7002");
  expect(await page.inputValue("#txtServerIPAddress")).toBe("");
  const first = await countRows();
  expect(first).toEqual({ Configuration: 40, Language: 168, IPAddresses: 0, CustomizationData: 0 });

  await page.goto(launcherUrl());
  await shown("pgConfiguration");
  expect(await countRows()).toEqual(first);
});

test("settings, Connect, Download and a relaunch run the installed app, which starts again with the server gone", async () => {
  const { page, context } = origin;
  const server = new URL(inject("appServerUrl"));
  await page.goto(launcherUrl());
  await shown("pgConfiguration");
  await enterServerSettings(page, { host: server.hostname, port: server.port });

  await shown("pgDownload");
  expect(await page.textContent("#downLabel")).toBe("1.0.3 is available");
  await page.tap("#downBtn");
  await page.locator("#relaunchSpan", { hasText: "You must relaunch the app for the update to complete" }).waitFor();
  expect(await page.textContent("#downCounter")).not.toBe("");
  expect(await countRows()).toMatchObject({ IPAddresses: 1 });

  // The next start finds the complete copy, logs in and launches it.
  await page.goto(launcherUrl());
  await page.waitForURL(/\/data\/TavrinApp\/login\.html$/);
  await page.getByText("Station PDA 001").waitFor();

  // The server cannot be reached: the installed copy starts all the same, without a message.
  await context.route(`${server.origin}/**`, (route) => route.abort("connectionrefused"));
  await page.goto(launcherUrl());
  await page.waitForURL(/\/data\/TavrinApp\/login\.html$/);
  await page.getByText("Station PDA 001").waitFor();
});
