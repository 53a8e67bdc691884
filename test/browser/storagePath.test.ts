import { expect, inject, test } from "vitest";
import { RELAUNCH_MESSAGE } from "../../src/launcher/screens/downloadScreen";
import { ASYNC_DATABASE_STORE } from "../../src/web/databaseProtocol";
import { STORAGE_PATH_KEY } from "../../src/web/storagePath";
import { PHONE } from "./support/chromium";
import { freshProfilePerTest } from "./support/freshOrigin";
import { enterServerSettings } from "./support/serverSettings";

/**
 * Which storage path a station takes in Chromium, which has both, and that it keeps it: the path
 * of its first start is recorded, and a station whose database lives on the asynchronous path
 * stays there when the record is lost, rather than starting again on an empty database.
 */
const profile = freshProfilePerTest("storage path", PHONE);

const launcherUrl = () => new URL("/www/", profile.siteUrl).href;
const shown = (id: string) => profile.page.locator(`#${id}:not([hidden])`).waitFor();

/** The IndexedDB databases of the origin, by name. */
const indexedDatabases = () =>
  profile.page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name ?? ""));

test("a first start records the synchronous path, and its database makes no IndexedDB store", async () => {
  const { page } = profile;
  await page.goto(launcherUrl());
  await shown("pgConfiguration");
  expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_PATH_KEY)).toBe("synchronous");
  expect(await indexedDatabases()).not.toContain(ASYNC_DATABASE_STORE);
});

test("a station whose record says asynchronous keeps its database in IndexedDB, and when the record is lost its next start stays there and finds its settings", async () => {
  const { page } = profile;
  const server = new URL(inject("appServerUrl"));
  // Recorded before the first start, as a station that started on the asynchronous path has it.
  await page.goto(new URL("/www/deployment.json", profile.siteUrl).href);
  await page.evaluate((key) => localStorage.setItem(key, "asynchronous"), STORAGE_PATH_KEY);
  await page.goto(launcherUrl());
  await shown("pgConfiguration");
  await enterServerSettings(page, { host: server.hostname, port: server.port });
  await shown("pgDownload");
  expect(await indexedDatabases()).toContain(ASYNC_DATABASE_STORE);

  // The launched app may clear the origin's local storage; the browser could now take either path.
  await page.evaluate(() => localStorage.clear());
  await profile.reopen();
  await profile.page.goto(launcherUrl());
  // Nothing is installed yet: the start asks for the settings, filled in as they were saved.
  await shown("pgConfiguration");
  expect(await profile.page.inputValue("#txtServerIPAddress")).toBe(server.hostname);
  expect(await profile.page.inputValue("#txtServerPort")).toBe(server.port);
  expect(await profile.page.evaluate((key) => localStorage.getItem(key), STORAGE_PATH_KEY)).toBe("asynchronous");
});

test("on the asynchronous path Download and Relaunch run the installed app, which reads the database through the bridge", async () => {
  const { page } = profile;
  const server = new URL(inject("appServerUrl"));
  await page.goto(new URL("/www/deployment.json", profile.siteUrl).href);
  await page.evaluate((key) => localStorage.setItem(key, "asynchronous"), STORAGE_PATH_KEY);
  await page.goto(launcherUrl());
  await shown("pgConfiguration");
  await enterServerSettings(page, { host: server.hostname, port: server.port });
  await page.locator("#downLabel", { hasText: "1.0.3 is available" }).waitFor();
  await page.tap("#downBtn");
  await page.locator("#relaunchSpan", { hasText: RELAUNCH_MESSAGE }).waitFor();
  await page.tap("#btnRelaunch");
  await page.waitForURL(/\/data\/TavrinApp\/login\.html$/);
  // The station's name, which the app reads from the shared database.
  await page.getByText("Station PDA 001").waitFor();
  expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_PATH_KEY)).toBe("asynchronous");
});
