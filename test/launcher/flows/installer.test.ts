import { existsSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import type { AppServer } from "../../../server/stand-in/appServer";
import { builtInText } from "../../../src/launcher/texts";
import { installedFolder } from "../../support/downloadHarness";
import { startStandInServer } from "../../support/fixtures/standInServer";
import { flowSession } from "../../support/flowSession";
import { type Run, type RunOptions, writeRows } from "../../support/launcherHarness";

/**
 * What an installer does around the update cycle: back to the settings of an installed station,
 * a first start on a site that passes the calls on, a launcher opened over HTTPS with Https off,
 * and the relaunch after a download.
 */
const session = flowSession();
let server: AppServer;

beforeEach(async () => {
  server = session.closeAfter(await startStandInServer());
});

/**
 * Reads the server when called, not when defined. The tables of test.each are built before
 * beforeEach has run, so they hold bare options and the test body wraps them. The spread comes
 * last, so a test can replace the key as well.
 */
const deployed = (options: RunOptions = {}): RunOptions => ({ encPublicKey: server.publicKeyPem, ...options });

/** A station set up as an installer sets one up: the settings typed, Connect, Download; the run ended. */
async function installStation(): Promise<void> {
  // Ends its own run, so whatever the caller starts next is a new launcher that knows only what
  // was stored.
  const run = await session.toDownloadScreen(server);
  run.tap("downBtn");
  await run.untilRelaunchAsked();
  await run.settle();
  await run.end();
}

/**
 * The port comes back as the text in the field, which is why the tests compare it with
 * String(server.port) and not with the number.
 */
function form(run: Run): { ip: string; port: string; alias: string; https: boolean } {
  return {
    ip: run.field("txtServerIPAddress").value,
    port: run.field("txtServerPort").value,
    alias: run.field("txtServerDatabaseAlias").value,
    https: run.field("Https").checked,
  };
}

/**
 * Builds a new list at each call, in the order of arrival. A test that cares only about a later
 * run keeps the length first and slices from there: after an install of n calls, slice(n) holds
 * what came since.
 */
const calls = () => server.requests.map((request) => request.call);

describe("the settings of an installed station", () => {
  test("opened for its settings, the launcher shows what is stored and logs in, removes and launches nothing; a Connect there fetches a fresh copy", async () => {
    await installStation();
    const sent = calls().length;

    const run = await session.startOnConfiguration(deployed({ openSettings: true }));
    expect(form(run)).toEqual({ ip: "127.0.0.1", port: String(server.port), alias: "DEMO", https: false });
    expect(run.messages).toEqual([]);
    // The server is still running, so a login or version check would have been recorded here.
    expect(calls().slice(sent)).toEqual([]);
    expect(run.device.view.handOvers).toEqual([]);
    // Null before Connect and "true" after it: the pair shows that Connect sets the flag, not the
    // opening for settings.
    expect(await run.device.session.get("deletesources")).toBeNull();
    expect(existsSync(join(installedFolder(session.root), "AppVersion.xml"))).toBe(true);

    // Connect asks for a fresh copy: the same version is offered again, every file to be fetched.
    run.connect();
    await run.untilDownloadOffered();
    expect(run.text("downLabel")).toBe("1.0.3 is available");
    expect(await run.device.session.get("deletesources")).toBe("true");
    await run.end();

    // Opened in the ordinary way, the launcher goes back to the app.
    const next = await session.start(deployed());
    expect((await next.device.view.whenHandedOver()).address).toMatch(/TavrinApp\/login\.html$/);
  });

  test("opened for its settings on a fresh device, the launcher shows the form as a first start does", async () => {
    const run = await session.startOnConfiguration(deployed({ openSettings: true }));
    expect(form(run)).toEqual({ ip: "", port: "7002", alias: "", https: false });
    expect(calls()).toEqual([]);
  });
});

describe("a first start through the site the launcher was served from", () => {
  test.each<{ name: string; options: RunOptions; shown: ReturnType<typeof form> }>([
    {
      name: "an HTTPS site with a port fills in its host, its port and Https",
      options: { serverThroughSite: true, pageOrigin: "https://pos.restaurant.test:8443" },
      shown: { ip: "pos.restaurant.test", port: "8443", alias: "", https: true },
    },
    {
      name: "an HTTPS site that names no port fills in 443",
      options: { serverThroughSite: true, pageOrigin: "https://192.168.1.20" },
      shown: { ip: "192.168.1.20", port: "443", alias: "", https: true },
    },
    {
      name: "an IPv6 site keeps its brackets",
      options: { serverThroughSite: true, pageOrigin: "https://[fd00::20]:8443" },
      shown: { ip: "[fd00::20]", port: "8443", alias: "", https: true },
    },
    {
      name: "without the deployment setting the form is a plain first start's",
      options: { pageOrigin: "https://pos.restaurant.test:8443" },
      shown: { ip: "", port: "7002", alias: "", https: false },
    },
    {
      name: "outside a web page the setting has no site to fill in",
      options: { serverThroughSite: true },
      shown: { ip: "", port: "7002", alias: "", https: false },
    },
  ])("$name", async ({ options, shown }) => {
    const run = await session.startOnConfiguration(deployed(options));
    expect(form(run)).toEqual(shown);
  });

  test("the filled-in address stays the installer's to change, and once an address is stored it is the one shown", async () => {
    const site = { serverThroughSite: true, pageOrigin: `http://127.0.0.1:${server.port}` };
    const run = await session.startOnConfiguration(deployed(site));
    expect(form(run)).toEqual({ ip: "127.0.0.1", port: String(server.port), alias: "", https: false });
    run.type("txtServerIPAddress", "localhost");
    run.type("txtServerDatabaseAlias", "DEMO");
    run.connect();
    await run.untilDownloadOffered();
    await run.end();

    // Another site is given on purpose: filling in again would show pos.restaurant.test, 8443 and
    // Https on.
    const next = await session.startOnConfiguration(
      deployed({ serverThroughSite: true, pageOrigin: "https://pos.restaurant.test:8443" }),
    );
    expect(form(next)).toEqual({ ip: "localhost", port: String(server.port), alias: "DEMO", https: false });
  });
});

describe("a launcher opened over HTTPS with Https off", () => {
  // Without serverThroughSite the origin does not touch the form, so the page is HTTPS while Https
  // stays off.
  const https = { pageOrigin: "https://pos.restaurant.test:8443" };

  test.each([
    { language: "en-US", text: builtInText("httpsRequired", "en-US") },
    { language: "el-GR", text: builtInText("httpsRequired", "el-GR") },
  ])("sends nothing and says that Https must be on, in the language of $language", async ({ language, text }) => {
    // Seeding must come first: an UPDATE that matches no row changes nothing and raises no error,
    // and the launcher would keep its earlier language.
    await session.seedDevice();
    writeRows(session.root, "UPDATE Configuration SET strvalue = ? WHERE subkind = 'Language'", language);
    const run = await session.startOnConfiguration(deployed(https));
    run.enterServer(server.port);
    run.connect();
    expect(await run.untilDialog()).toBe(text);
    expect(run.activeScreen()).toBe("pgConfiguration");
    // The port entered is that of a listening server, so an empty list means the launcher stopped
    // before its first request.
    expect(calls()).toEqual([]);
  });

  test("a stored text of the launched app's wins", async () => {
    await session.seedDevice();
    // The row has the same key as the built-in text, so the dialog shows which of the two is
    // preferred.
    writeRows(
      session.root,
      "INSERT INTO Language (language, key, value) VALUES ('en-US', 'httpsRequired', ?)",
      "Turn Https on.",
    );
    const run = await session.startOnConfiguration(deployed(https));
    run.enterServer(server.port);
    run.connect();
    expect(await run.untilDialog()).toBe("Turn Https on.");
  });

  test("an installed copy is launched as when the server cannot be reached: without a word, and without sending", async () => {
    await installStation();
    const sent = calls().length;
    // The install ran without an HTTPS origin and stored Https off; only this start meets the
    // conflict. The server can still be reached, so the empty slice below is the launcher's own
    // restraint.
    const run = await session.start(deployed(https));
    expect((await run.device.view.whenHandedOver()).address).toMatch(/TavrinApp\/login\.html$/);
    expect(run.messages).toEqual([]);
    expect(calls().slice(sent)).toEqual([]);
  });
});

test("the download screen names the application it offers, as the application list shows it", async () => {
  const run = await session.start(deployed());
  // The steps are taken one by one here, because the application has to be chosen between entering
  // the server and Connect.
  await run.untilScreen("pgConfiguration");
  run.enterServer(server.port);
  run.choose("Kitchen Display");
  run.connect();
  await run.untilDownloadOffered();
  expect(run.text("downAppName")).toBe("Kitchen Display");
  // The file-type picture waits for the files.
  expect(run.shows("downImage")).toBe(false);
  run.tap("downBtn");
  await run.untilRelaunchAsked();
  expect(run.shows("downImage")).toBe(true);
  expect(run.text("downAppName")).toBe("Kitchen Display");
});

describe("the relaunch after a download", () => {
  test.each([
    { language: "en-US", caption: "Relaunch" },
    { language: "el-GR", caption: "Επανεκκίνηση" },
  ])(
    "a button under the message ($caption) closes the database and starts the launcher again, which launches the new copy",
    async ({ language, caption }) => {
      await session.seedDevice();
      writeRows(session.root, "UPDATE Configuration SET strvalue = ? WHERE subkind = 'Language'", language);
      const run = await session.toDownloadScreen(server);
      // Hidden until the download is done, so the later check cannot pass on a button that was
      // there from the start.
      expect(run.shows("btnRelaunch")).toBe(false);
      run.tap("downBtn");
      await run.untilRelaunchAsked();
      // Expected in English in both rows; only the button's caption follows the language.
      expect(run.text("relaunchSpan")).toBe("You must relaunch the app for the update to complete");
      expect(run.shows("btnRelaunch")).toBe(true);
      expect(run.text("btnRelaunch")).toBe(caption);

      run.tap("btnRelaunch");
      // The device counts the request and starts nothing itself, so the test ends this run and
      // makes the next start. The optional chaining below does not weaken the check: without a
      // database object there would be no promise, and rejects fails on that.
      await run.until(() => run.device.app.relaunches === 1, "the launcher asks to start again");
      // Closed first: a statement now fails, as on a database that is closed.
      await expect(run.launcher.db?.transaction((tx) => tx.executeSql("SELECT 1"))).rejects.toThrow();
      await run.end();

      const next = await session.start(deployed());
      expect((await next.device.view.whenHandedOver()).address).toMatch(/TavrinApp\/login\.html$/);
      expect(next.messages).toEqual([]);
    },
  );
});
