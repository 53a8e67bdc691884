import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { AppServer, AppServerOptions } from "../../../server/stand-in/appServer";
import { RELAUNCH_MESSAGE } from "../../../src/launcher/screens/downloadScreen";
import { type Progress, ProgressType } from "../../../src/launcher/update/downloadTerms";
import {
  appFiles,
  copyRecord,
  expectWholeSampleApp,
  installedFolder,
  installFiles,
  queryRows,
  recordSends,
  SAMPLE_APP,
  sampleAppFiles,
} from "../../support/downloadHarness";
import { startStandInServer } from "../../support/fixtures/standInServer";
import { flowSession } from "../../support/flowSession";
import { readRows } from "../../support/launcherHarness";

/**
 * Tests read the device's state from session.root, both through installedFolder() and through
 * readRows(). Successive starts within one test use that same root, which is what lets a second
 * start find the first one's copy.
 */
const session = flowSession();

/** The stand-in server for this test alone. */
async function startServer(options?: Partial<AppServerOptions>): Promise<AppServer> {
  return session.closeAfter(await startStandInServer(options));
}

describe("a download from the first start to the launch", () => {
  test("Download installs every file byte for byte, records the customization and the version, asks for a relaunch; later starts launch the copy, also with the server gone", async () => {
    const server = await startServer();
    const first = await session.toDownloadScreen(server);
    // The version text comes from the server's default options; the same 1.0.3 must turn up below
    // as the stored FilesVersion.
    expect(first.text("downLabel")).toBe("1.0.3 is available");

    first.tap("downBtn");
    await first.untilRelaunchAsked();
    await first.settle();
    // The relaunch request appears in relaunchDiv on the page, not as a dialog, so a good run
    // leaves the message list empty.
    expect(first.messages).toEqual([]);
    expect(first.shows("relaunchDiv")).toBe(true);

    const installed = await expectWholeSampleApp(installedFolder(session.root));
    expect(installed.has("AppVersion.xml")).toBe(true);
    await first.end();

    const metadata = JSON.parse(await readFile(join(SAMPLE_APP, "metadata.json"), "utf8")) as Record<string, unknown>[];
    // The rows are read from the session's folder after the launcher has ended, so they are what a
    // later start will find. Expected rows are built from the sample's metadata.json, in the same
    // order, so a changed sample needs no edit here.
    expect(readRows(session.root, "SELECT FileName, RevisionNumber, Extension, Kind FROM CustomizationData")).toEqual(
      metadata.map((item) => ({
        FileName: item.HEFILENAME,
        RevisionNumber: item.HEREVISIONNUMBER,
        Extension: item.HEFILEEXTENSION,
        Kind: item.HEKIND,
      })),
    );
    expect(readRows(session.root, "SELECT strvalue FROM Configuration WHERE subkind = 'FilesVersion'")).toEqual([
      { strvalue: "1.0.3" },
    ]);

    // The app is started again: the copy is complete and current, so it is launched.
    const requestsBefore = server.requests.length;
    const second = await session.start({ encPublicKey: server.publicKeyPem });
    // The entry page is addressed under TavrinApp, without the ".1" suffix that the engine reports
    // while it is writing a copy in the tests further down.
    const entryPage = `${second.device.files.dataDirectory()}TavrinApp/login.html`;
    expect(await second.device.view.whenHandedOver()).toEqual({ kind: "navigate", address: entryPage });
    expect(second.messages).toEqual([]);
    // Two checks and nothing else: neither a file list nor a chunk request is made, so a current
    // copy costs no second download.
    expect(server.requests.slice(requestsBefore).map((r) => r.call)).toEqual(["checkfiles", "pdagetappVersion"]);
    await second.end();

    // The restaurant's server is down: the installed copy is launched all the same, without a word.
    const key = server.publicKeyPem;
    await server.close();
    // Only the server differs from the second start; the key is the same. The hand-over must
    // therefore not depend on getting an answer to the two checks.
    const third = await session.start({ encPublicKey: key });
    expect(await third.device.view.whenHandedOver()).toEqual({ kind: "navigate", address: entryPage });
    expect(third.messages).toEqual([]);
  });
  test("with every answer compressed the installed files are the same, byte for byte", async () => {
    const screen = await session.toDownloadScreen(await startServer({ compress: true }));
    screen.tap("downBtn");
    await screen.untilRelaunchAsked();
    expect(screen.messages).toEqual([]);
    await expectWholeSampleApp(installedFolder(session.root));
    // This query goes through the running launcher, unlike readRows() above, which is used after
    // the launcher has ended.
    expect(await queryRows(screen, "SELECT FileName FROM CustomizationData")).toHaveLength(5);
  });
});

describe("the download screen", () => {
  test("offers the download, prepares, counts the files with the type of the last one, and ends with the relaunch message alone", async () => {
    const screen = await session.toDownloadScreen(await startServer());
    // A function, so that each call reads the page afresh. `buttons` is true only while both
    // buttons show, and `relaunch` is null while its box is hidden, which keeps a hidden text
    // apart from a visible one. `count` joins two elements, the running number and the total, so
    // it is empty before the first file and reads like "3 / 9" later.
    const state = () => ({
      buttons: screen.shows("downBtn") && screen.shows("downBackBtn"),
      info: screen.shows("downInfo"),
      relaunch: screen.shows("relaunchDiv") ? screen.text("relaunchSpan") : null,
      movingBar: screen.shows("loaderbar"),
      track: screen.shows("loadbar"),
      count: screen.text("downCounter") + screen.text("downLenght"),
    });
    expect(state()).toEqual({ buttons: true, info: true, relaunch: null, movingBar: false, track: true, count: "" });

    // What the screen shows each time the counter changes.
    const seen: { count: string; icon: string | null; relaunch: string | null; buttons: boolean }[] = [];
    const counter = screen.element("downCounter");
    // Mutation callbacks run as a microtask, after the code that touched the counter has finished.
    // Each entry therefore shows the icon and total as that code left them, even if it set them
    // after the counter.
    const observer = new screen.window.MutationObserver(() => {
      const now = state();
      seen.push({
        count: now.count,
        icon: screen.document.getElementById("downImage")?.getAttribute("src") ?? null,
        relaunch: now.relaunch,
        buttons: now.buttons,
      });
    });
    // `childList` catches a replaced text node, while `characterData` with `subtree` catches a
    // text node edited in place, so the way the counter is written does not matter. The cast only
    // bridges two sets of DOM types.
    observer.observe(counter as unknown as Parameters<typeof observer.observe>[0], {
      childList: true,
      characterData: true,
      subtree: true,
    });

    screen.tap("downBtn");
    // There is no await between the tap and this check, so the screen has to change within the tap
    // itself. "Preparing..." uses the same box that later holds the relaunch message.
    expect(state()).toEqual({
      buttons: false,
      info: true,
      relaunch: "Preparing...",
      movingBar: true,
      track: true,
      count: "",
    });

    await screen.untilRelaunchAsked();
    observer.disconnect();
    const sample = [...(await sampleAppFiles()).keys()];
    const kinds = ["other", "html", "css", "other", "png", "other", "png", "js", "js"];
    // `kinds` is written by hand, one entry per sample file in download order. A file added to or
    // removed from the sample fails here first, before the longer comparison below.
    expect(sample).toHaveLength(kinds.length);
    // With nine kinds the first entry must be "1 / 9" with images/other-file.png and the last "9 /
    // 9" with images/js-file.png. A null `relaunch` in every entry means "Preparing..." is already
    // gone at the first count. A skipped or repeated count would also fail, since the whole list
    // is compared.
    expect(seen).toEqual(
      kinds.map((kind, index) => ({
        count: `${index + 1} / ${kinds.length}`,
        icon: `images/${kind}-file.png`,
        relaunch: null,
        buttons: false,
      })),
    );
    expect(state()).toEqual({
      buttons: false,
      info: false,
      relaunch: RELAUNCH_MESSAGE,
      movingBar: false,
      track: false,
      count: `${kinds.length} / ${kinds.length}`,
    });
    expect(screen.document.getElementById("downImage")?.getAttribute("src")).toBe("images/js-file.png");
  });

  test("texts from the server reach the screen and the dialogs as text, never as markup", async () => {
    const server = await startServer({ filesVersion: "<b>2.0</b>" });
    const screen = await session.toDownloadScreen(server);
    expect(screen.text("downLabel")).toBe("<b>2.0</b> is available");
    // Had the version been inserted as HTML, its b tags would have become an element and this
    // lookup would find it.
    expect(screen.document.querySelector("#pgDownload b")).toBeNull();
    server.faults.add({
      call: "GetAllAppFiles",
      occurrence: 1,
      fault: {
        kind: "hostileEntries",
        entries: [{ FileName: "<img src=x>/x", ContentType: "text/plain", ServerDirectory: "hostile/markup" }],
      },
    });
    screen.tap("downBtn");
    expect(await screen.untilDialog()).toBe(
      'The server\'s file list names a file that cannot be stored: "<img src=x>/x".',
    );
    // The name holds an img tag, so an element child here would mean the message was parsed as
    // HTML. A missing dialog fails too, because undefined has no length.
    expect(screen.document.querySelector("dialog.app-dialog .app-dialog-message")?.children).toHaveLength(0);
  });

  test("Cancel before Download goes back to the configuration, deleting nothing and changing no stored value", async () => {
    const server = await startServer();
    const screen = await session.toDownloadScreen(server);
    await screen.settle();
    const kept = { "AppVersion.xml": "<version>0.9</version>", "js/app.js": "old();" };
    // Two files are put in place by hand so that a deletion or an overwrite would be noticeable;
    // their contents are compared as text afterwards.
    await installFiles(session.root, kept);
    const before = {
      configuration: await queryRows(screen, "SELECT * FROM Configuration"),
      customization: await queryRows(screen, "SELECT * FROM CustomizationData"),
    };
    const requestsBefore = server.requests.length;

    screen.tap("downBackBtn");
    // Checked straight after the tap, so going back must not wait for a request or a database
    // write.
    expect(screen.activeScreen()).toBe("pgConfiguration");
    await screen.settle();
    expect(screen.messages).toEqual([]);
    // Other calls are allowed here; what must be absent is the file list, the first request of a
    // full download.
    expect(server.requests.slice(requestsBefore).map((r) => r.call)).not.toContain("GetAllAppFiles");
    const installed = await appFiles(installedFolder(session.root));
    expect(Object.fromEntries([...installed].map(([path, bytes]) => [path, bytes.toString("utf8")]))).toEqual(kept);
    await screen.end();
    // The first snapshot was taken through the running launcher and this one is read after its
    // end, so a write made while closing would show up as well.
    expect(readRows(session.root, "SELECT * FROM Configuration")).toEqual(before.configuration);
    expect(readRows(session.root, "SELECT * FROM CustomizationData")).toEqual(before.customization);
  });
});

describe("the order of the engine's requests", () => {
  let appFolder: string;

  beforeEach(async () => {
    // A fresh folder per test holds the app that the server offers. Tests write their files into
    // it, and must not rely on anything left by an earlier one.
    appFolder = await mkdtemp(join(tmpdir(), "small-app-"));
  });

  afterEach(async () => {
    await rm(appFolder, { recursive: true, force: true });
  });

  test("the marker, a page in two chunks and a picture in one: list, the marker's chunk, decrypt, chunks 0 and 1, clean-up, the picture's chunk, clean-ups, with one Start a chunk and an End at each file boundary", async () => {
    // Just over one chunk of 1024000 bytes, so the page comes in two.
    const page = Buffer.from(`<!doctype html><title>menu</title>${"<p>Souvlaki 4.50</p>\n".repeat(48_800)}`);
    // The page is 34 + 48,800 × 21 = 1,024,834 bytes, so chunk 0 is full and chunk 1 carries the
    // last 834. These two checks keep the count at two chunks if the text is ever edited.
    expect(page.length).toBeGreaterThan(1_024_000);
    expect(page.length).toBeLessThan(2 * 1_024_000);
    const picture = await readFile(join(SAMPLE_APP, "images", "table.png"));
    await writeFile(join(appFolder, "AppVersion.xml"), "<AppVersion>2.0</AppVersion>");
    await writeFile(join(appFolder, "page.html"), page);
    await mkdir(join(appFolder, "images"));
    await writeFile(join(appFolder, "images", "pic.png"), picture);
    const screen = await session.toDownloadScreen(await startServer({ appDir: appFolder }));
    const sent = recordSends(screen);

    const progress: Progress[] = [];
    const outcome = new Promise<unknown>((resolve) => {
      // The arguments go by position: success, error and progress callbacks, target folder, server
      // path, size, file name, content type, delete flag and app name. Leaving folder, path and
      // name undefined asks for the whole app. An error also resolves the promise, so a failed run
      // shows its reason in the comparison instead of hanging.
      screen.launcher._FileDownloader.FileDownloaderOptions(
        (paths) => resolve({ paths: [...(paths ?? [])] }),
        (error) => resolve({ error }),
        (kind) => progress.push(kind),
        undefined,
        undefined,
        0,
        undefined,
        undefined,
        false,
        "TavrinRestaurant",
      );
    });
    // The files are written into the copy being staged beside the installed one.
    const base = `${screen.device.files.dataDirectory()}TavrinApp.1/`;
    // The result is a flat list of pairs, a folder followed by a file name, in download order.
    expect(await outcome).toEqual({
      paths: [base, "AppVersion.xml", base, "page.html", `${base}images/`, "pic.png"],
    });
    // The success callback can come before the final clean-up request has gone out, so the list is
    // compared only once all ten are recorded.
    await screen.until(() => sent.length === 10, "the last clean-up is sent");

    const markerPath = "apps/TavrinRestaurant/AppVersion.xml";
    const pagePath = "apps/TavrinRestaurant/page.html";
    const picturePath = "apps/TavrinRestaurant/images/pic.png";
    // The third column must use ?? and not ||, because chunk 0 and `isDirectory` false are real
    // values. A decrypt request has neither and gives null. Decryption is asked for the page, but
    // not for the marker or the picture.
    expect(
      sent.map(({ call, body }) => [call, body.filePath ?? null, body.chunkID ?? body.isDirectory ?? null]),
    ).toEqual([
      ["GetAllAppFiles", null, null],
      ["DownloadFileChunks", markerPath, 0],
      ["DeleteMobileSources", markerPath, false],
      ["DecryptMobileSources", pagePath, null],
      ["DownloadFileChunks", pagePath, 0],
      ["DownloadFileChunks", pagePath, 1],
      ["DeleteMobileSources", pagePath, false],
      ["DownloadFileChunks", picturePath, 0],
      ["DeleteMobileSources", picturePath, false],
      ["DeleteMobileSources", picturePath, true],
    ]);
    const { Start, End } = ProgressType;
    // The leading End comes before any chunk. Then follow Start, End for the marker, Start, Start,
    // End for the two-chunk page and Start, End for the picture.
    expect(progress).toEqual([End, Start, End, Start, Start, End, Start, End]);

    const cookie = screen.launcher.state._loginObj.Cookie;
    // Index 5 is the page's second chunk: list, marker chunk, clean-up, decrypt and chunk 0 take
    // indexes 0 to 4.
    const chunkRequest = sent[5]?.body;
    // A fresh device has no identifier yet, so uuid is left out.
    expect(Object.keys(chunkRequest ?? {})).toEqual([
      "cookie",
      "filePath",
      "chunkSize",
      "deviceName",
      "chunkID",
      "delete",
      "dontSkipCompression",
      "checkConnector",
    ]);
    expect(chunkRequest).toMatchObject({
      cookie,
      chunkSize: 1_024_000,
      delete: false,
      dontSkipCompression: true,
      checkConnector: false,
    });
    expect(Object.keys(sent[0]?.body ?? {})).toEqual(["cookie", "appName"]);
    expect(sent[0]?.body.appName).toBe("TavrinRestaurant");

    const installed = await appFiles(installedFolder(session.root));
    expect([...installed.keys()].sort()).toEqual(["AppVersion.xml", "images/pic.png", "page.html"]);
    expect(installed.get("page.html")?.equals(page)).toBe(true);
    expect(installed.get("images/pic.png")?.equals(picture)).toBe(true);
  });

  test.each([
    {
      fileName: undefined,
      message: "The file apps/TavrinRestaurant/page.html has no readable name to be stored under.",
    },
    {
      fileName: "../page.html",
      message: 'The file apps/TavrinRestaurant/page.html cannot be stored under the name "../page.html".',
    },
  ])(
    "a run of one named file called $fileName stops with its reason, asks for nothing and writes nothing",
    async ({ fileName, message }) => {
      await writeFile(join(appFolder, "AppVersion.xml"), "<AppVersion>2.0</AppVersion>");
      await writeFile(join(appFolder, "page.html"), "<p>menu</p>");
      const screen = await session.toDownloadScreen(await startServer({ appDir: appFolder }));
      screen.tap("downBtn");
      await screen.untilRelaunchAsked();
      await screen.settle();
      const before = await appFiles(installedFolder(session.root));
      // Recording starts after the complete install, so the empty list expected below means the
      // name was refused before any request went out.
      const sent = recordSends(screen);
      const outcome = new Promise<unknown>((resolve) => {
        screen.launcher._FileDownloader.FileDownloaderOptions(
          (paths) => resolve({ paths }),
          (error) => resolve({ error }),
          undefined,
          undefined,
          "apps/TavrinRestaurant/page.html",
          0,
          fileName,
          "text/html",
          false,
          "TavrinRestaurant",
        );
      });
      expect(await outcome).toEqual({ error: message });
      await screen.settle();
      expect(sent).toEqual([]);
      expect(await appFiles(installedFolder(session.root))).toEqual(before);
    },
  );

  test("a run of one named file fetches it alone into a folder of the installed copy, decrypted first and cleaned up after, and reports its folder and name", async () => {
    const page = Buffer.from(`<!doctype html><title>menu</title>${"<p>Gyros 3.80</p>\n".repeat(60_000)}`);
    expect(page.length).toBeGreaterThan(1_024_000);
    await writeFile(join(appFolder, "AppVersion.xml"), "<AppVersion>2.0</AppVersion>");
    await writeFile(join(appFolder, "page.html"), page);
    const screen = await session.toDownloadScreen(await startServer({ appDir: appFolder }));
    // The copy is installed (and the server has listed its files) first, as the screen does it.
    screen.tap("downBtn");
    await screen.untilRelaunchAsked();
    await screen.settle();
    const before = await appFiles(installedFolder(session.root));
    const sent = recordSends(screen);
    const engine = screen.launcher._FileDownloader;

    const progress: Progress[] = [];
    const outcome = new Promise<unknown>((resolve) => {
      // Folder, server path and name are given this time, and the stored name differs from the
      // server's. The delete flag is left undefined on purpose, to show its default.
      engine.FileDownloaderOptions(
        (paths) => resolve({ paths: [...(paths ?? [])] }),
        (error) => resolve({ error }),
        (kind) => progress.push(kind),
        "menus/today",
        "apps/TavrinRestaurant/page.html",
        2,
        "menu.html",
        "text/html",
        undefined,
        "TavrinRestaurant",
      );
    });
    const folder = `${screen.device.files.dataDirectory()}TavrinApp.1/menus/today/`;
    expect(await outcome).toEqual({ paths: [folder, "menu.html"] });
    // Five requests: decrypt, two chunks and two clean-ups. The file list is not asked for again.
    await screen.until(() => sent.length === 5, "the last clean-up is sent");
    await screen.settle();

    const pagePath = "apps/TavrinRestaurant/page.html";
    expect(
      sent.map(({ call, body }) => [call, body.filePath ?? null, body.chunkID ?? body.isDirectory ?? null]),
    ).toEqual([
      ["DecryptMobileSources", pagePath, null],
      ["DownloadFileChunks", pagePath, 0],
      ["DownloadFileChunks", pagePath, 1],
      ["DeleteMobileSources", pagePath, false],
      ["DeleteMobileSources", pagePath, true],
    ]);
    // Without a value for `del` every chunk request carries `delete` true.
    expect(sent.filter(({ call }) => call === "DownloadFileChunks").map(({ body }) => body.delete)).toEqual([
      true,
      true,
    ]);
    const { Start, End } = ProgressType;
    // Unlike a run of the whole app, a run of one named file reports no End before its first
    // Start.
    expect(progress).toEqual([Start, Start, End]);
    // The engine keeps its arguments in these fields after the run. The folder has gained the
    // copy's own folder name in front, and the undefined delete flag has become true.
    expect([engine.UserDirectory, engine.FileName, engine.FileSize, engine.Delete]).toEqual([
      "TavrinApp.1/menus/today",
      "menu.html",
      2,
      true,
    ]);
    const written = await appFiles(installedFolder(session.root));
    expect([...written.keys()].sort()).toEqual([...before.keys(), "menus/today/menu.html"].sort());
    expect(written.get("menus/today/menu.html")?.equals(page)).toBe(true);
    // The page.html from the full install must survive, since the new file goes to menus/today
    // under another name.
    expect(written.get("page.html")?.equals(page)).toBe(true);
    // The installed copy's record names the new file with its length.
    expect(copyRecord(installedFolder(session.root))?.files["menus/today/menu.html"]).toBe(page.length);
    expect(screen.messages).toEqual([]);
  });

  test("a run of one named file cut in the middle leaves the installed file as it was; the next run puts the new one in its place whole, and the copy's record takes its length", async () => {
    // The old page has 34 + 60,000 × 18 = 1,080,034 bytes and the new one below 34 + 55,000 × 21 =
    // 1,155,034. The lengths differ, so the length in the copy's record tells which page it
    // describes.
    const old = Buffer.from(`<!doctype html><title>menu</title>${"<p>Gyros 3.80</p>\n".repeat(60_000)}`);
    await writeFile(join(appFolder, "AppVersion.xml"), "<AppVersion>2.0</AppVersion>");
    await writeFile(join(appFolder, "page.html"), old);
    const server = await startServer({ appDir: appFolder });
    const screen = await session.toDownloadScreen(server);
    screen.tap("downBtn");
    await screen.untilRelaunchAsked();
    await screen.settle();
    // The server has a new page now, of two chunks as well.
    const page = Buffer.from(`<!doctype html><title>menu</title>${"<p>Souvlaki 4.20</p>\n".repeat(55_000)}`);
    expect(page.length).toBeGreaterThan(1_024_000);
    // Rewriting the file is enough: the server, already running, delivers the new content to the
    // next run.
    await writeFile(join(appFolder, "page.html"), page);
    const engine = screen.launcher._FileDownloader;
    const fetchPage = () =>
      new Promise<unknown>((resolve) => {
        // The size argument is 0 although the page takes two chunks, and the second run still has
        // to store it whole; the argument does not limit how much is fetched.
        engine.FileDownloaderOptions(
          (paths) => resolve({ paths: [...(paths ?? [])] }),
          (error) => resolve({ error }),
          undefined,
          undefined,
          "apps/TavrinRestaurant/page.html",
          0,
          "page.html",
          "text/html",
          false,
          "TavrinRestaurant",
        );
      });

    // The connection drops at the page's second chunk.
    server.faults.add({ call: "DownloadFileChunks", occurrence: 2, fault: { kind: "drop" } });
    // Not awaited, because the failure is followed through the dialog. The install has already
    // fetched chunks, so occurrence 2 counts from the moment the fault is added.
    void fetchPage();
    await screen.untilDialog();
    await screen.settle();
    const copy = installedFolder(session.root);
    const cut = await appFiles(copy);
    expect(cut.get("page.html")?.equals(old)).toBe(true);
    // Exactly the first chunk lies in a separate ".downloading" file, which is why the installed
    // page and its recorded length are still the old ones.
    expect(cut.get("page.html.downloading")?.length).toBe(1_024_000);
    expect(copyRecord(copy)?.files["page.html"]).toBe(old.length);
    // The dialog has to be answered and the configuration screen reached before the engine is
    // started again.
    screen.answer("cancel");
    await screen.untilScreen("pgConfiguration");

    expect(await fetchPage()).toEqual({ paths: [`${screen.device.files.dataDirectory()}TavrinApp.1/`, "page.html"] });
    await screen.settle();
    const placed = await appFiles(copy);
    expect(placed.get("page.html")?.equals(page)).toBe(true);
    // The temporary file must be gone once the page is in place, or it would stay behind as an
    // extra file in the copy.
    expect(placed.has("page.html.downloading")).toBe(false);
    expect(copyRecord(copy)?.files["page.html"]).toBe(page.length);
  });
});
