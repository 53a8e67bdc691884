import { expect, test } from "vitest";
import { RELAUNCH_MESSAGE } from "../../src/launcher/screens/downloadScreen";
import { STORAGE_PATH_KEY } from "../../src/web/storagePath";
import { sampleAppFiles } from "../support/downloadHarness";
import { temporaryFolder } from "../support/fixtures/temporaryFolder";
import { countRows } from "./support/countRows";
import {
  dataEntries,
  dataFileText,
  digestsOf,
  installOldCopy,
  lengthsOf,
  OLD_APP,
  OLD_TEXT,
  servedDigests,
  storedCopy,
  storedDigests,
  workerAndFrameOf,
} from "./support/storedCopies";
import { launchWebKit, type WebKitPage } from "./support/webkit";
import { webkitPerTest } from "./support/webkitPerTest";

/**
 * The built launcher in WebKitGTK with Safari's storage features on, on a profile of its own per
 * test, against the stand-in application server behind a relay: its workers have no working
 * access handles, so the launcher takes the asynchronous storage path.
 */
const session = webkitPerTest("webkit");

const launcherUrl = () => new URL("/www/", session.siteUrl).href;
const INSTALLED_APP = "/data/TavrinApp/login.html";

/** The server's settings as an installer types them, and Connect; the download screen follows. */
async function connect(page: WebKitPage): Promise<void> {
  // As a person waits to see the application's name: the list is rebuilt beside the start.
  await page.waitFor(() => (document.getElementById("txtServerApplicationName") as HTMLSelectElement | null)?.value);
  await page.fill("#txtServerIPAddress", "127.0.0.1");
  await page.fill("#txtServerPort", String(session.relay.port));
  await page.fill("#txtServerDatabaseAlias", "DEMO");
  await page.tap("#btnSaveConfiguration");
  await page.shown("pgDownload");
}

/** The installed copy runs: its login page, and on it what the app shows once it has read the database. */
async function installedAppShown(page: WebKitPage, text = "Station PDA 001"): Promise<void> {
  await page.waitFor((path) => location.pathname === path, INSTALLED_APP);
  await page.textShown(text);
}

/** Starts the launcher in `page`, which logs in and offers 1.0.3, and taps Download. */
async function tapDownload(page: WebKitPage): Promise<void> {
  await page.goto(launcherUrl());
  await page.shown("pgDownload");
  await page.waitFor(() => document.getElementById("downLabel")?.textContent === "1.0.3 is available");
  await page.tap("#downBtn");
}

const relaunchShown = (page: WebKitPage) =>
  page.waitFor(
    (message) => document.getElementById("relaunchSpan")?.textContent?.includes(message) === true,
    RELAUNCH_MESSAGE,
  );

/** A device on which 1.0.1 is installed, as an earlier download left it, and which logs in at its next start. */
async function deviceWithOldCopy(app: Record<string, string> = OLD_APP): Promise<void> {
  const { page } = session;
  await page.goto(launcherUrl());
  await page.shown("pgConfiguration");
  await installOldCopy(page, session.siteUrl, { hostname: "127.0.0.1", port: String(session.relay.port) }, app);
}

test("a first start takes the asynchronous path, seeds the database and asks for the settings; Connect, Download and Relaunch run the installed app, which starts again with the site and the server gone", async () => {
  const { page } = session;
  await page.goto(launcherUrl());
  await page.shown("pgConfiguration");
  expect(await page.evaluate(() => (document.getElementById("txtServerPort") as HTMLInputElement).value)).toBe("7002");
  expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_PATH_KEY)).toBe("asynchronous");
  // The probe's scratch files are gone; the database lives in IndexedDB, not in the file system.
  expect(
    await page.evaluate(async () => {
      const names: string[] = [];
      for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
      return names.sort();
    }),
  ).toEqual(["data"]);
  expect(await countRows(page, session.siteUrl)).toEqual({
    Configuration: 40,
    Language: 168,
    IPAddresses: 0,
    CustomizationData: 0,
  });

  await page.goto(launcherUrl());
  await page.shown("pgConfiguration");
  await connect(page);
  expect(await page.textOf("#downLabel")).toBe("1.0.3 is available");
  await page.tap("#downBtn");
  await relaunchShown(page);
  expect(await page.textOf("#downCounter")).not.toBe("");
  await page.tap("#btnRelaunch");
  await installedAppShown(page);
  const sample = await sampleAppFiles();
  expect(await servedDigests(page, [...sample.keys()])).toEqual(digestsOf(sample));

  // Neither the site nor the server can be reached: the service worker starts the launcher, which
  // launches the installed copy without a message.
  const launcher = launcherUrl();
  await session.stopSite();
  await session.stopServer();
  await page.goto(launcher);
  await installedAppShown(page);
  expect(page.pageErrors.take().filter((line) => !line.includes("Failed to load resource"))).toEqual([]);
});

test("a download cut by closing the browser leaves the old copy, which starts with the server gone; the next Download goes on with the files written whole and installs the new copy", async () => {
  await deviceWithOldCopy();
  const cutFile = "images/floor-plan.png";
  const held = session.relay.hold(
    "DownloadFileChunks",
    (body) => String(body.filePath).endsWith(cutFile) && body.chunkID === 1,
  );
  await tapDownload(session.page);
  await held.arrived;
  // The files before the picture are noted in the journal (a line each after its first).
  await session.page.waitFor(async () => {
    const data = await (await navigator.storage.getDirectory()).getDirectoryHandle("data");
    const journal = await (await (await data.getFileHandle("TavrinApp.journal")).getFile()).text();
    return journal.split("\n").filter(Boolean).length === 5;
  });
  await session.reopen();

  await session.stopServer();
  const { page } = session;
  await page.goto(launcherUrl());
  await installedAppShown(page, OLD_TEXT);
  expect(await servedDigests(page, Object.keys(OLD_APP))).toEqual(digestsOf(OLD_APP));
  expect(await dataEntries(page)).toEqual(["TavrinApp", "TavrinApp.1", "TavrinApp.journal", "TavrinApp.json"]);
  const sample = await sampleAppFiles();
  const sampleDigests = digestsOf(sample);
  // Written whole, committed, and noted: kept. The picture's writable was never committed: the
  // file is as it was made, empty, and is fetched again whole.
  expect(await storedDigests(page, "TavrinApp.1")).toEqual({
    "AppVersion.xml.part": sampleDigests["AppVersion.xml"],
    "login.html": sampleDigests["login.html"],
    "css/app.css": sampleDigests["css/app.css"],
    "data/menu.json": sampleDigests["data/menu.json"],
    [cutFile]: digestsOf({ empty: "" }).empty,
  });

  await session.startServer();
  await tapDownload(page);
  await relaunchShown(page);
  expect(await page.textOf("#downLabel")).toBe("Resuming the download of 1.0.3: 4 files are already here");
  expect(await dataEntries(page)).toEqual(["TavrinApp.1", "TavrinApp.json"]);
  expect(await storedCopy(page, "TavrinApp.1")).toEqual({
    files: sampleDigests,
    contents: { version: "1.0.3", files: lengthsOf(sample) },
  });
  expect(JSON.parse(await dataFileText(page, "TavrinApp.json"))).toMatchObject({ installed: "TavrinApp.1" });
});

test("a page of the app open while another tab installs a new version keeps its own version's files, for its frames and workers too, and a reload gets the new version", async () => {
  const oldApp: Record<string, string> = {
    ...OLD_APP,
    "js/probe.js": 'fetch("../AppVersion.xml").then((r) => r.text()).then(postMessage);',
  };
  await deviceWithOldCopy(oldApp);
  const running = session.page;
  await session.stopServer();
  await running.goto(launcherUrl());
  await installedAppShown(running, OLD_TEXT);
  await session.startServer();

  const updating = await session.browser.newPage(launcherUrl());
  await tapDownload(updating);
  await relaunchShown(updating);
  // The old copy stays for the page that runs on it.
  expect(await dataEntries(updating)).toEqual(["TavrinApp", "TavrinApp.1", "TavrinApp.json"]);
  expect(await servedDigests(running, Object.keys(oldApp))).toEqual(digestsOf(oldApp));
  expect(await workerAndFrameOf(running)).toEqual({ worker: oldApp["AppVersion.xml"], frame: OLD_TEXT });

  await running.reload();
  const sample = await sampleAppFiles();
  await running.waitFor((path) => location.pathname === path, INSTALLED_APP);
  expect(await servedDigests(running, [...sample.keys(), "js/probe.js"])).toEqual({
    ...digestsOf(sample),
    "js/probe.js": "HTTP 404",
  });
});

test("in WebKitGTK as it comes, without Safari's storage features, the page says why the launcher cannot run and starts nothing", async () => {
  const profile = await temporaryFolder("webkit-plain-");
  const plain = await launchWebKit(profile.path, { safariFeatures: false });
  try {
    await plain.page.goto(launcherUrl());
    await plain.page.waitFor(() => document.getElementById("cannotRunText")?.textContent !== "");
    const shown = await plain.page.evaluate(() => ({
      message: document.getElementById("cannotRunText")?.textContent ?? "",
      screens: [...document.querySelectorAll("[data-screen]")].filter((screen) => !(screen as HTMLElement).hidden)
        .length,
      dialogs: document.querySelectorAll("dialog[open]").length,
    }));
    expect(shown.message).toContain("cannot run in this browser: it lacks the origin-private file system");
    expect(shown.message).not.toContain("DB error");
    expect({ screens: shown.screens, dialogs: shown.dialogs }).toEqual({ screens: 0, dialogs: 0 });
  } finally {
    await plain.close();
    await profile.remove();
  }
});
