import type { Route } from "playwright-core";
import { expect, inject, test } from "vitest";
import { RELAUNCH_MESSAGE } from "../../../src/launcher/screens/downloadScreen";
import { builtInText } from "../../../src/launcher/texts";
import { CHUNK_SIZE } from "../../../src/launcher/update/downloadTerms";
import { sampleAppFiles } from "../../support/downloadHarness";
import { PHONE } from "./chromium";
import { freshProfilePerTest } from "./freshOrigin";
import {
  CONTENTS,
  dataEntries,
  dataFileText,
  digestsOf,
  installOldCopy,
  lengthsOf,
  OLD_APP,
  OLD_TEXT,
  overwriteDataFile,
  refusedByTheWorker,
  servedDigests,
  sha256,
  storedCopy,
  storedDigests,
} from "./storedCopies";

/**
 * The built launcher in Chromium updating an installed copy of an older version, on a browser
 * profile of its own per test, against the stand-in application server (which offers 1.0.3,
 * the sample app). The installed copy stays as it is until the new one is whole. The cases run
 * in two files side by side, each importing this module, which gives each its own profiles.
 */
const profile = freshProfilePerTest("staged update", PHONE);

const server = new URL(inject("appServerUrl"));
const CHUNKS = `${server.origin}/brantorjson/DownloadFileChunks`;
const launcherUrl = () => new URL("/www/", profile.siteUrl).href;
const shown = (id: string) => profile.page.locator(`#${id}:not([hidden])`).waitFor();

/** The files of the sample app the server lists before the picture the cut falls in, which a Download after it keeps. */
const BEFORE_THE_CUT = ["AppVersion.xml", "login.html", "css/app.css", "data/menu.json"];
const CUT_FILE = "images/floor-plan.png";
const SERVER_PATH = "apps/TavrinRestaurant/";

/** The file path of a chunk request and the chunk it asks for. */
function chunkAsked(route: Route): { path: string; chunk: unknown } | null {
  const request = route.request();
  if (request.method() !== "POST") return null;
  const body = request.postDataJSON() as { filePath?: unknown; chunkID?: unknown };
  return { path: String(body.filePath).slice(SERVER_PATH.length), chunk: body.chunkID };
}

/** Whether the request asks for the second of the picture's three chunks: the download is in the middle of a file. */
const isCutChunk = (route: Route) => {
  const asked = chunkAsked(route);
  return asked?.path === CUT_FILE && asked.chunk === 1;
};

/**
 * A device on which 1.0.1 is installed, as an earlier download left it, and which logs in to
 * the stand-in server at its next start.
 */
async function deviceWithOldCopy(app: Record<string, string> = OLD_APP): Promise<void> {
  // The first start seeds the tables and ends on the configuration screen.
  await profile.page.goto(launcherUrl());
  await shown("pgConfiguration");
  await installOldCopy(profile.page, profile.siteUrl, server, app);
}

/** Starts the launcher in `page`, which logs in and offers 1.0.3, and taps Download. */
async function tapDownload(page = profile.page): Promise<void> {
  await page.goto(launcherUrl());
  await page.locator("#pgDownload:not([hidden])").waitFor();
  await page.locator("#downLabel", { hasText: "1.0.3 is available" }).waitFor();
  // A download goes on after a cut only once the announced size is in (a tap before it starts anew).
  await page.locator("#downMBLenght", { hasText: "MB" }).waitFor();
  await page.tap("#downBtn");
}

/** Starts the launcher with the server out of reach; it launches the installed copy. */
async function launchWithServerGone(): Promise<void> {
  const { page, context } = profile;
  await context.route(`${server.origin}/**`, (route) => route.abort("connectionrefused"));
  await page.goto(launcherUrl());
  await page.waitForURL(/\/data\/TavrinApp\/login\.html$/);
  await context.unroute(`${server.origin}/**`);
}

/**
 * Never answers the first request to `address` that `matches`, and lets every other through.
 * Once it has `arrived`, the request is under way, and the browser can go.
 */
async function holdRequest(address: string, matches: (route: Route) => boolean): Promise<{ arrived: Promise<void> }> {
  let arrived: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  let holding = false;
  await profile.context.route(address, (route) => {
    if (holding || !matches(route)) return route.fallback();
    holding = true;
    arrived();
    return new Promise<void>(() => undefined);
  });
  return { arrived: held };
}

/** Ways a download is cut off in the middle of the picture; each leaves the browser ready for the next start. */
const cuts: { name: string; cut: () => Promise<void> }[] = [
  {
    name: "a connection dropped",
    async cut() {
      await profile.context.route(CHUNKS, (route) =>
        isCutChunk(route) ? route.abort("connectionreset") : route.fallback(),
      );
      await tapDownload();
      await profile.page
        .locator("dialog[open] .app-dialog-message", { hasText: "Cannot reach the application server." })
        .waitFor();
      await profile.context.unroute(CHUNKS);
    },
  },
  {
    name: "the browser closed",
    async cut() {
      const chunk = await holdRequest(CHUNKS, isCutChunk);
      await tapDownload();
      await chunk.arrived;
      // The files written whole are noted beside the next writes: closed once the journal names
      // the files before the picture (a line for each after its first), which a Download then keeps.
      await expect
        .poll(async () => (await dataFileText(profile.page, "TavrinApp.journal")).split("\n").filter(Boolean).length)
        .toBe(BEFORE_THE_CUT.length + 1);
      await profile.reopen();
    },
  },
];

/** A Download cut in the middle of a file, by a dropped connection or a closed browser (stagedUpdate.test.ts). */
export function describeCutDownloads(): void {
  test.each(cuts)(
    "$name in the middle of a file leaves the old copy, which a start with the server gone launches as it was; a Download then installs the new copy whole, leaves nothing else, and no copy's own file is served",
    async ({ cut }) => {
      await deviceWithOldCopy();
      await cut();

      await launchWithServerGone();
      const { page } = profile;
      await page.getByText(OLD_TEXT).waitFor();
      const oldDigests = digestsOf(OLD_APP);
      expect(await servedDigests(page, Object.keys(OLD_APP))).toEqual(oldDigests);
      expect(await storedDigests(page, "TavrinApp")).toEqual(oldDigests);
      // Beside it, the staged copy so far and its journal, which a page of the origin cannot reach,
      // and the pointer, which the start wrote for the copy it found complete.
      expect(await dataEntries(page)).toEqual(["TavrinApp", "TavrinApp.1", "TavrinApp.journal", "TavrinApp.json"]);
      const sample = await sampleAppFiles();
      const sampleDigests = digestsOf(sample);
      // The files before the picture whole (the marker under its temporary name), and the picture's first chunk.
      expect(await storedDigests(page, "TavrinApp.1")).toEqual({
        "AppVersion.xml.part": sampleDigests["AppVersion.xml"],
        "login.html": sampleDigests["login.html"],
        "css/app.css": sampleDigests["css/app.css"],
        "data/menu.json": sampleDigests["data/menu.json"],
        [CUT_FILE]: sha256((sample.get(CUT_FILE) as Uint8Array).subarray(0, CHUNK_SIZE)),
      });
      const ownFiles = ["/data/TavrinApp.journal", "/data/TavrinApp.1/login.html", "/data/TavrinApp.1/css/app.css"];
      expect(await refusedByTheWorker(page, ownFiles)).toEqual(ownFiles);

      // With the server back, Download goes on with the files the cut run wrote whole.
      const fetched: string[] = [];
      await profile.context.route(CHUNKS, (route) => {
        const asked = chunkAsked(route);
        if (asked !== null && asked.chunk === 0) fetched.push(asked.path);
        return route.fallback();
      });
      await tapDownload();
      await page.locator("#relaunchSpan", { hasText: RELAUNCH_MESSAGE }).waitFor();
      expect(await page.textContent("#downLabel")).toBe("Resuming the download of 1.0.3: 4 files are already here");
      // The run goes on at the cut picture and asks for each file after it once.
      expect(fetched[0]).toBe(CUT_FILE);
      expect([...fetched].sort()).toEqual([...sample.keys()].filter((path) => !BEFORE_THE_CUT.includes(path)).sort());
      await profile.context.unroute(CHUNKS);
      // The new copy and the pointer to it are all that is left, before any start could tidy up.
      expect(await dataEntries(page)).toEqual(["TavrinApp.1", "TavrinApp.json"]);
      // Every file of the app, and beside the marker the record of each with its length.
      expect(await storedCopy(page, "TavrinApp.1")).toEqual({
        files: sampleDigests,
        contents: { version: "1.0.3", files: lengthsOf(sample) },
      });

      // The next start launches the new copy, which is served at the installed app's address.
      await page.goto(launcherUrl());
      await page.waitForURL(/\/data\/TavrinApp\/login\.html$/);
      await page.getByText("Station PDA 001").waitFor();
      expect(await servedDigests(page, [...sample.keys(), "js/retired.js"])).toEqual({
        ...sampleDigests,
        "js/retired.js": "HTTP 404",
      });
      const keeping = ["/data/TavrinApp.json", "/data/TavrinApp.1/login.html", `/data/TavrinApp/${CONTENTS}`];
      expect(await refusedByTheWorker(page, keeping)).toEqual(keeping);
    },
  );
}

/**
 * What follows a complete download: a cut before its version is recorded, a damaged pointer; and
 * a download that fills the origin's storage (stagedUpdateAfter.test.ts). A page of the old copy
 * kept open while another tab updates runs with the install record's cases (installRecordCases.ts).
 */
export function describeAfterTheDownload(): void {
  test("the browser closed once the new copy is in place, before its version is recorded, launches the new copy at the next start with the server gone", async () => {
    await deviceWithOldCopy();
    const completion = await holdRequest(
      `${server.origin}/brantorjson/GetAppFilesMetadata`,
      (route) => route.request().method() === "POST",
    );
    await tapDownload();
    await completion.arrived;
    await profile.reopen();

    await launchWithServerGone();
    const { page } = profile;
    await page.getByText("Station PDA 001").waitFor();
    const sample = await sampleAppFiles();
    expect(await servedDigests(page, [...sample.keys()])).toEqual(digestsOf(sample));
    expect(await dataEntries(page)).toEqual(["TavrinApp.1", "TavrinApp.json"]);
  });

  test("a pointer damaged after a complete update: a start with the server gone launches the complete copy and names it again", async () => {
    await deviceWithOldCopy();
    await tapDownload();
    await profile.page.locator("#relaunchSpan", { hasText: RELAUNCH_MESSAGE }).waitFor();
    const { page } = profile;
    await overwriteDataFile(page, "TavrinApp.json", '{"installed":"TavrinApp.1"');

    await launchWithServerGone();
    await page.getByText("Station PDA 001").waitFor();
    const sample = await sampleAppFiles();
    expect(await servedDigests(page, [...sample.keys()])).toEqual(digestsOf(sample));
    expect(JSON.parse(await dataFileText(page, "TavrinApp.json"))).toEqual({ installed: "TavrinApp.1" });
    expect(await dataEntries(page)).toEqual(["TavrinApp.1", "TavrinApp.json"]);
  });

  test("a download that fills the origin's storage says so in the launcher's words, and the installed copy stays and launches as it was", async () => {
    await deviceWithOldCopy();
    const { page, context } = profile;
    // The origin may hold little more than it does: the new picture does not fit.
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    const devtools = await context.newCDPSession(page);
    await devtools.send("Storage.overrideQuotaForOrigin", {
      origin: new URL(profile.siteUrl).origin,
      quotaSize: (usage ?? 0) + 1024 * 1024,
    });
    await tapDownload();
    const dialog = page.locator("dialog[open] .app-dialog-message");
    await dialog.waitFor();
    expect(await dialog.textContent()).toBe(builtInText("errorStorageFull", "en-US"));
    await page.locator("#downBtn:not([hidden])").waitFor();

    await launchWithServerGone();
    await page.getByText(OLD_TEXT).waitFor();
    const oldDigests = digestsOf(OLD_APP);
    expect(await servedDigests(page, Object.keys(OLD_APP))).toEqual(oldDigests);
    expect(await storedDigests(page, "TavrinApp")).toEqual(oldDigests);
  });
}
