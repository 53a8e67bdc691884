/*
 * Drives the launcher through downloads that go wrong and checks what is left on the device: cut
 * connections, refusals, unusable chunk and list answers, list entries that point outside the app,
 * and failures while the result is recorded. For each test a server with a relay in front is
 * started; faults are planted in the server by call name and occurrence, or the relay rewrites or
 * holds a call, and then Download is tapped. The outcome is read from the dialogs and messages,
 * from the folders and database on the device, and from the server's log of requests.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import type { AppServer } from "../../../server/stand-in/appServer";
import { type Fault, HOSTILE_ENTRIES } from "../../../server/stand-in/faults";
import { RELAUNCH_MESSAGE } from "../../../src/launcher/screens/downloadScreen";
import {
  appFiles,
  expectWholeSampleApp,
  filesBelow,
  installedFolder,
  interceptStorage,
  queryRows,
  type Relay,
  sampleAppFiles,
  stagingFolder,
  startServerBehindRelay,
} from "../../support/downloadHarness";
import { flowSession } from "../../support/flowSession";
import { type Run, readRows, writeRows } from "../../support/launcherHarness";

const session = flowSession();
let server: AppServer;
let relay: Relay;

beforeEach(async () => {
  // The parentheses make this an assignment to the two variables above; without them the braces
  // would open a block. Tests and helpers read server and relay when they run, so they see the
  // pair started for the current test.
  ({ server, relay } = await startServerBehindRelay(session));
});

const SERVER_PATH = "apps/TavrinRestaurant";

/**
 * Gives "" when the row is there with no version recorded and undefined when the row itself is
 * missing, so a comparison with "" also proves that the row exists.
 */
async function filesVersion(screen: Run): Promise<unknown> {
  return (await queryRows(screen, "SELECT strvalue FROM Configuration WHERE subkind = 'FilesVersion'"))[0]?.strvalue;
}

/**
 * Keeps the order of arrival, so an index here is one less than the occurrence a fault is planted
 * at: occurrence 6 is element 5. A request that meets a fault is in the log too.
 */
function chunkRequests(): Record<string, unknown>[] {
  return server.requests.filter((r) => r.call === "DownloadFileChunks").map((r) => r.body as Record<string, unknown>);
}

/** Waits until a dialog is open and the work before it is stored; gives the dialog's text. */
async function untilDialogSettled(screen: Run): Promise<string> {
  const text = await screen.untilDialog();
  await screen.settle();
  return text;
}

describe("a download cut off in the middle of a file", () => {
  test.each<{ name: string; fault: Fault }>([
    { name: "a dropped connection", fault: { kind: "drop" } },
    { name: "an HTTP 500", fault: { kind: "http500" } },
  ])(
    "$name keeps the files so far beside the installed copy, with no marker and nothing recorded; the next Download of the same offer keeps the whole files, fetches the rest and installs the app",
    async ({ fault }) => {
      const screen = await session.toDownloadScreen(server, relay);
      await screen.untilSizeShown();
      // The sixth chunk request is the second of the three chunks of images/floor-plan.png.
      server.faults.add({ call: "DownloadFileChunks", occurrence: 6, fault });
      screen.tap("downBtn");
      expect(await untilDialogSettled(screen)).toBe("Cannot reach the application server.");
      expect(screen.dialogButtons()).toEqual(["Retry", "Go to Configuration"]);
      expect(chunkRequests()).toHaveLength(6);
      // Chunk numbers start at 0, so chunkID 1 is the second chunk. The requests before it are one
      // each for AppVersion.xml, login.html, css/app.css and data/menu.json, then chunk 0 of the
      // picture, which makes this the sixth.
      expect(chunkRequests().at(-1)).toMatchObject({ filePath: `${SERVER_PATH}/images/floor-plan.png`, chunkID: 1 });

      const sample = await sampleAppFiles();
      const written = await appFiles(stagingFolder(session.root));
      expect([...written.keys()].sort()).toEqual([
        "AppVersion.xml.part",
        "css/app.css",
        "data/menu.json",
        "images/floor-plan.png",
        "login.html",
      ]);
      for (const path of ["css/app.css", "data/menu.json", "login.html"]) {
        expect(written.get(path)?.equals(sample.get(path) as Buffer), path).toBe(true);
      }
      // The cut picture holds exactly the bytes of chunk 0, that is 1,024,000 of them, and no part
      // of chunk 1, whose request failed.
      const firstChunk = (sample.get("images/floor-plan.png") as Buffer).subarray(0, 1_024_000);
      expect(written.get("images/floor-plan.png")?.equals(firstChunk)).toBe(true);
      expect(await appFiles(installedFolder(session.root))).toEqual(new Map());
      expect(await filesVersion(screen)).toBe("");
      expect(await queryRows(screen, "SELECT * FROM CustomizationData")).toEqual([]);
      // Beneath the dialog the screen offers the download again instead of a bar moving for nothing.
      expect([screen.shows("downBtn"), screen.shows("downBackBtn"), screen.shows("loaderbar")]).toEqual([
        true,
        true,
        false,
      ]);

      screen.answer("cancel");
      await screen.untilScreen("pgConfiguration");
      screen.enterServer(relay.port);
      screen.connect();
      await screen.untilDownloadOffered();
      expect(screen.text("downLabel")).toBe("1.0.3 is available");
      // A Download goes on with a cut one only once the server has announced the same size (the
      // label still shows the size of the first offer meanwhile).
      await screen.until(() => screen.launcher.state._totalFileSize !== undefined, "the size is announced again");

      const requestsBefore = server.requests.length;
      screen.tap("downBtn");
      await screen.until(() => screen.text("downLabel").startsWith("Resuming"), "the screen says it resumes");
      // The four are the marker under its .part name, login.html, css/app.css and data/menu.json.
      // The picture is not counted, since one chunk of three is here.
      expect(screen.text("downLabel")).toBe("Resuming the download of 1.0.3: 4 files are already here");
      await screen.untilRelaunchAsked();
      // Reduces each request to its call and the path below the application's folder: SERVER_PATH
      // has 21 characters, so slicing at 22 also drops the slash and leaves, for instance,
      // images/floor-plan.png. The mark taken before the tap keeps the first run's requests out of
      // the list.
      const fetched = server.requests
        .slice(requestsBefore)
        .filter((r) => r.call === "DownloadFileChunks" || r.call === "DecryptMobileSources")
        .map((r) => `${r.call} ${String((r.body as Record<string, unknown>).filePath).slice(SERVER_PATH.length + 1)}`);
      // The four whole files are kept; the cut picture and the files after it are fetched.
      expect(fetched[0]).toBe("DownloadFileChunks images/floor-plan.png");
      expect(fetched.filter((call) => /AppVersion|login|app\.css|menu\.json/.test(call))).toEqual([]);
      // The kept files count as done too, so the counter ends at the full number of files on both
      // sides and not at the number fetched in this run.
      const counted = screen.text("downCounter") + screen.text("downLenght");
      expect(counted).toBe(`${sample.size} / ${sample.size}`);
      await expectWholeSampleApp(installedFolder(session.root));
      // After the completion both helpers point at one folder: the staged copy has become the
      // installed one. The listing that follows shows that no second copy and no leftover stays
      // beside TavrinApp.1 and TavrinApp.json.
      expect(installedFolder(session.root)).toBe(stagingFolder(session.root));
      expect([...(await readdir(join(session.root, "data"))).values()].sort()).toEqual([
        "TavrinApp.1",
        "TavrinApp.json",
      ]);
      expect(screen.messages).toEqual(["Cannot reach the application server."]);
    },
  );

  test("a refusal in the middle of the download leaves Download and Cancel to press, and Download then installs the whole app", async () => {
    const screen = await session.toDownloadScreen(server, relay);
    // The third chunk request comes after those of the marker and login.html, so the refusal meets
    // a run that already has files behind it. A refusal carries its own text, shown after "Error:
    // ", in place of the message for an unreachable server.
    server.faults.add({ call: "DownloadFileChunks", occurrence: 3, fault: { kind: "error", text: "Busy." } });
    screen.tap("downBtn");
    expect(await untilDialogSettled(screen)).toBe("Error: Busy.");
    screen.answer("accept");
    await screen.until(() => screen.shows("downBtn") && screen.shows("downBackBtn"), "Download is offered again");
    expect(screen.shows("loaderbar")).toBe(false);
    screen.tap("downBtn");
    await screen.untilRelaunchAsked();
    await expectWholeSampleApp(installedFolder(session.root));
  });

  test("an interrupted first download is never launched, even when the server is out of reach at the next start", async () => {
    const screen = await session.toDownloadScreen(server, relay);
    // The server lists the marker first; the failure comes at the picture, long after it.
    server.faults.add({ call: "DownloadFileChunks", occurrence: 5, fault: { kind: "http500" } });
    screen.tap("downBtn");
    await untilDialogSettled(screen);
    // The marker was fetched first and the run failed later, so its final name must still be
    // missing; a start that found it could take the cut copy for a complete app.
    expect((await appFiles(stagingFolder(session.root))).has("AppVersion.xml")).toBe(false);
    await screen.end();

    // Closing the relay puts the server out of reach for the next start, which uses the same
    // session folder and so finds the files the first run left.
    await relay.close();
    const restarted = await session.start({ encPublicKey: server.publicKeyPem });
    // The device has no installed copy: the configuration screen asks for a download, in silence.
    await restarted.untilScreen("pgConfiguration");
    await restarted.settle();
    expect(restarted.messages).toEqual([]);
    expect(restarted.device.view.handOvers).toEqual([]);
    // The staged files wait for the next Download of the same offer.
    expect((await appFiles(stagingFolder(session.root))).has("login.html")).toBe(true);
  });
});

describe("the marker", () => {
  test("stays under its temporary name until the last file is written, and is in place when the completion begins", async () => {
    const screen = await session.toDownloadScreen(server, relay);
    // Both holds are set before the tap, because the run could pass these points before a later
    // hold took effect. The first stops the run at its last file, the second at the request that
    // opens the completion.
    const lastChunk = relay.hold("DownloadFileChunks", (body) => body.filePath === `${SERVER_PATH}/js/texts.js`);
    const completion = relay.hold("GetAppFilesMetadata");
    screen.tap("downBtn");

    await lastChunk.arrived;
    // Until then the copy is staged beside the installed one, which a fresh device does not have.
    expect(await appFiles(installedFolder(session.root))).toEqual(new Map());
    const beforeLastFile = await appFiles(stagingFolder(session.root));
    expect(beforeLastFile.has("AppVersion.xml")).toBe(false);
    expect(beforeLastFile.has("AppVersion.xml.part")).toBe(true);
    lastChunk.release();

    await completion.arrived;
    // The staged copy is the installed one now.
    expect(installedFolder(session.root)).toBe(stagingFolder(session.root));
    const atCompletion = await appFiles(installedFolder(session.root));
    expect(atCompletion.has("AppVersion.xml")).toBe(true);
    expect(atCompletion.has("AppVersion.xml.part")).toBe(false);
    expect(atCompletion.get("AppVersion.xml")?.equals((await sampleAppFiles()).get("AppVersion.xml") as Buffer)).toBe(
      true,
    );
    completion.release();
    await screen.untilRelaunchAsked();
  });
});

describe("chunk and list answers that cannot be used", () => {
  const login = `${SERVER_PATH}/login.html`;
  // Limits a rewrite to the answers for login.html. Without it the marker's chunk, asked for
  // first, would be spoiled instead and the expected messages would name the wrong file.
  const isLogin = (body: Record<string, unknown>) => body.filePath === login;
  // Each spoil is a function because the table is built while the tests are collected, before
  // beforeEach has assigned server and relay; the test calls it once the download screen is open.
  test.each<{
    name: string;
    spoil: () => void;
    message: string;
    /**
     * What is left of login.html, the second file of the list: none of a chunk that cannot be
     * used (the file is absent, or empty where the storage made it ready before the answer came),
     * or nothing of the run at all.
     */
    page: "empty" | "none written at all";
  }>([
    {
      name: "a chunk text that is not Base64",
      // The second chunk request is the one for login.html, since AppVersion.xml takes a single
      // chunk before it.
      spoil: () => server.faults.add({ call: "DownloadFileChunks", occurrence: 2, fault: { kind: "chunkBadBase64" } }),
      message: "Chunk 0 of login.html is damaged: the chunk is not valid Base64",
      page: "empty",
    },
    {
      name: "a chunk answer of one element",
      spoil: () => server.faults.add({ call: "DownloadFileChunks", occurrence: 2, fault: { kind: "chunkOneElement" } }),
      message: "The server sent no readable chunk 0 of login.html.",
      page: "empty",
    },
    {
      name: "a next chunk number equal to the current one",
      // Going on with the same number would ask for chunk 0 again after chunk 0, without end. The
      // number has to be refused before the bytes are stored, as the page must stay empty.
      spoil: () => server.faults.add({ call: "DownloadFileChunks", occurrence: 2, fault: { kind: "chunkWrongNext" } }),
      message: "The server named no valid chunk after chunk 0 of login.html.",
      page: "empty",
    },
    {
      name: "a next chunk number below -1",
      spoil: () =>
        server.faults.add({ call: "DownloadFileChunks", occurrence: 2, fault: { kind: "chunkWrongNext", next: -2 } }),
      message: "The server named no valid chunk after chunk 0 of login.html.",
      page: "empty",
    },
    {
      name: "a next chunk number that is not an integer",
      spoil: () => relay.rewrite("DownloadFileChunks", (data) => [(data as unknown[])[0], 0.5], isLogin),
      message: "The server named no valid chunk after chunk 0 of login.html.",
      page: "empty",
    },
    {
      name: "a chunk answer that is null",
      spoil: () => relay.rewrite("DownloadFileChunks", () => null, isLogin),
      message: "The server sent no readable chunk 0 of login.html.",
      page: "empty",
    },
    {
      name: "a chunk that is a number instead of a text",
      spoil: () => relay.rewrite("DownloadFileChunks", () => [42, -1], isLogin),
      message: "Chunk 0 of login.html is damaged: the chunk is not a text",
      page: "empty",
    },
    {
      name: "a chunk text that decodes to no bytes",
      // A text can be valid Base64 and still decode to 0 bytes, so this case passes the checks on
      // type and encoding and is caught by its length, with a message of its own.
      spoil: () => server.faults.add({ call: "DownloadFileChunks", occurrence: 2, fault: { kind: "chunkEmpty" } }),
      message: "There are no bytes",
      page: "empty",
    },
    {
      name: "an empty file list",
      spoil: () => relay.rewrite("GetAllAppFiles", () => []),
      message: "The server listed no files of the application.",
      page: "none written at all",
    },
    {
      name: "a file list that is null",
      spoil: () => relay.rewrite("GetAllAppFiles", () => null),
      message: "The server listed no files of the application.",
      page: "none written at all",
    },
  ])("$name stops the run with a clear message and asks for nothing more", async ({ spoil, message, page }) => {
    const screen = await session.toDownloadScreen(server, relay);
    spoil();
    screen.tap("downBtn");
    expect(await untilDialogSettled(screen)).toBe(message);
    expect(screen.messages).toEqual([message]);
    expect(screen.activeScreen()).toBe("pgDownload");

    const written = await appFiles(stagingFolder(session.root));
    expect(written.has("AppVersion.xml")).toBe(false);
    expect(await appFiles(installedFolder(session.root))).toEqual(new Map());
    // A refused list ends the run before its first file, so there is no marker under a temporary
    // name either and no chunk was asked for. The checks after the return apply to a run that got
    // as far as login.html.
    if (page === "none written at all") {
      expect([...written.keys()]).toEqual([]);
      expect(chunkRequests()).toEqual([]);
      return;
    }
    // An absent file gives undefined and falls back to 0, an empty one gives 0 directly, so both
    // permitted states pass and a single stored byte fails.
    expect(written.get("login.html")?.length ?? 0).toBe(0);
    expect(chunkRequests().map((body) => [body.filePath, body.chunkID])).toEqual([
      [`${SERVER_PATH}/AppVersion.xml`, 0],
      [login, 0],
    ]);
    // The clean-up on the server names just the file that arrived whole. That is the marker;
    // login.html failed and so must not appear.
    const cleanUps = server.requests.filter((r) => r.call === "DeleteMobileSources");
    expect(cleanUps.map((r) => (r.body as Record<string, unknown>).filePath)).toEqual([
      `${SERVER_PATH}/AppVersion.xml`,
    ]);
    expect(await filesVersion(screen)).toBe("");
  });
});

describe("file entries that would leave the installed app", () => {
  // Entries are tied to their messages by index, so a change in the order of HOSTILE_ENTRIES has
  // to be followed here. The messages show three grounds for refusal: a name that cannot be
  // stored, a folder that leads outside, and a clash with the marker or its temporary name. For
  // "a/../../b" the first ".." cancels a, and the second climbs above the application's folder.
  test.each([
    { entry: HOSTILE_ENTRIES[0], message: `The server's file list names a file that cannot be stored: "../x".` },
    {
      entry: HOSTILE_ENTRIES[1],
      message: `The server's file list puts "abs.txt" outside the application's folder: "/abs".`,
    },
    {
      entry: HOSTILE_ENTRIES[2],
      message: `The server's file list puts "b.txt" outside the application's folder: "a/../../b".`,
    },
    {
      entry: HOSTILE_ENTRIES[3],
      message: `The server's file list names a file that cannot be stored: "back\\slash.txt".`,
    },
    { entry: HOSTILE_ENTRIES[4], message: `The server's file list names a file that cannot be stored: "nul\\0.txt".` },
    {
      entry: HOSTILE_ENTRIES[5],
      message: `The server's file list puts "drive.txt" outside the application's folder: "C:/Windows".`,
    },
    {
      entry: HOSTILE_ENTRIES[6],
      message: `The server's file list puts "t.png" in a folder named like the marker: "AppVersion.xml".`,
    },
    {
      entry: HOSTILE_ENTRIES[7],
      message: `The server's file list names a file like the marker's temporary copy: "AppVersion.xml.part".`,
    },
    {
      entry: HOSTILE_ENTRIES[8],
      message: `The server's file list names a file that cannot be stored: "\ud800.png".`,
    },
  ])("$entry.ServerDirectory stops the run before anything is written or fetched", async ({ entry, message }) => {
    const screen = await session.toDownloadScreen(server, relay);
    const writes: string[] = [];
    // Opening a folder or file for reading is allowed, so getDirectory and getFile are noted when
    // they carry the create option, while truncate, append and rename are noted in any case. Each
    // call still proceeds, so the run behaves as it would unobserved.
    for (const call of ["getDirectory", "getFile", "truncate", "append", "rename"] as const) {
      interceptStorage(screen, call, (args, proceed) => {
        const options = args[2] as { create?: boolean } | undefined;
        if (call === "truncate" || call === "append" || call === "rename" || options?.create) {
          writes.push(`${call} ${String(args[1] ?? "")}`);
        }
        return proceed() as never;
      });
    }
    // After the marker, which the server lists first: a safe file must not be fetched either.
    server.faults.add({
      call: "GetAllAppFiles",
      occurrence: 1,
      fault: { kind: "hostileEntries", entries: entry ? [entry] : [], at: 1 },
    });
    screen.tap("downBtn");
    expect(await untilDialogSettled(screen)).toBe(message);
    expect(writes).toEqual([]);
    // Looks at what follows the list request: if GetAllAppFiles is at index 3, the slice starts at
    // 4. None of the calls that fetch a file or clean up after one may appear there.
    const calls = server.requests.map((r) => r.call);
    expect(calls.slice(calls.indexOf("GetAllAppFiles") + 1)).not.toContainEqual(
      expect.stringMatching(/^(DownloadFileChunks|DecryptMobileSources|DeleteMobileSources)$/),
    );
    expect([...(await filesBelow(join(session.root, "data"))).keys()]).toEqual([]);
  });

  test.each<{ what: string; spoil: (entry: Record<string, unknown>) => Record<string, unknown>; message: string }>([
    {
      what: "a server path that is a number",
      spoil: (entry) => ({ ...entry, ServerDirectory: 42 }),
      message: `The server's file list names no path on the server for "login.html".`,
    },
    {
      what: "no file name",
      spoil: ({ FileName: _name, ...entry }) => entry,
      message: "The server's file list names a file without a readable name.",
    },
    {
      what: "a content type that is an object",
      spoil: (entry) => ({ ...entry, ContentType: {} }),
      message: `The server's file list names an unreadable content type for "login.html".`,
    },
    {
      what: "a folder that is a number",
      spoil: (entry) => ({ ...entry, Directory: 7 }),
      message: `The server's file list names an unreadable folder for "login.html".`,
    },
  ])("an entry with $what stops the run before anything is written or fetched", async ({ spoil, message }) => {
    const screen = await session.toDownloadScreen(server, relay);
    // login.html, the second entry: the marker before it must not be fetched either.
    relay.rewrite("GetAllAppFiles", (data) =>
      (data as Record<string, unknown>[]).map((entry) => (entry.FileName === "login.html" ? spoil(entry) : entry)),
    );
    screen.tap("downBtn");
    expect(await untilDialogSettled(screen)).toBe(message);
    expect(screen.messages).toEqual([message]);
    const calls = server.requests.map((r) => r.call);
    expect(calls.slice(calls.indexOf("GetAllAppFiles") + 1)).not.toContainEqual(
      expect.stringMatching(/^(DownloadFileChunks|DecryptMobileSources|DeleteMobileSources)$/),
    );
    expect([...(await filesBelow(join(session.root, "data"))).keys()]).toEqual([]);
  });

  // The result is as if the folder were split at the slashes and the parts that are empty, null or
  // undefined were dropped: "extra/undefined/deep" leaves extra and deep, so the file is stored as
  // extra/deep/t.png, and "undefined" alone leaves nothing, so the file lands at the top.
  test.each([
    { directory: "extra//deep", path: "extra/deep/t.png" },
    { directory: "extra/", path: "extra/t.png" },
    { directory: "null/extra", path: "extra/t.png" },
    { directory: "extra/undefined/deep", path: "extra/deep/t.png" },
    { directory: "undefined", path: "t.png" },
  ])(
    "a folder written $directory is stored as $path, skipping empty and null components",
    async ({ directory, path }) => {
      const screen = await session.toDownloadScreen(server, relay);
      server.faults.add({
        call: "GetAllAppFiles",
        occurrence: 1,
        fault: {
          kind: "hostileEntries",
          entries: [
            {
              FileName: "t.png",
              Directory: directory,
              ContentType: "image/png",
              ServerDirectory: `${SERVER_PATH}/images/table.png`,
            },
          ],
          at: 1,
        },
      });
      screen.tap("downBtn");
      // Also ends when a dialog opens, so a refused folder fails at once in the check of the
      // messages, with its text, and not by running out of time.
      await screen.until(
        () => screen.text("relaunchSpan") === RELAUNCH_MESSAGE || screen.openDialog() !== null,
        "the download ends",
      );
      expect(screen.messages).toEqual([]);
      const written = await appFiles(installedFolder(session.root));
      expect(written.get(path)?.equals((await sampleAppFiles()).get("images/table.png") as Buffer)).toBe(true);
    },
  );

  test("a marker listed under a folder that comes down to the top is still held back until every file is there", async () => {
    const screen = await session.toDownloadScreen(server, relay);
    // The folder "null/" consists of "null" and an empty part, both dropped, so this second entry
    // comes down to the same path as the real marker, which the server lists as well. A check on
    // the listed folder instead of the resulting path would miss it.
    server.faults.add({
      call: "GetAllAppFiles",
      occurrence: 1,
      fault: {
        kind: "hostileEntries",
        entries: [
          {
            FileName: "AppVersion.xml",
            Directory: "null/",
            ContentType: "text/xml",
            ServerDirectory: `${SERVER_PATH}/AppVersion.xml`,
          },
        ],
        at: 1,
      },
    });
    // The third chunk request is login.html's, after both markers.
    server.faults.add({ call: "DownloadFileChunks", occurrence: 3, fault: { kind: "http500" } });
    screen.tap("downBtn");
    expect(await untilDialogSettled(screen)).toBe("Cannot reach the application server.");
    expect(chunkRequests()).toHaveLength(3);
    expect((await appFiles(installedFolder(session.root))).has("AppVersion.xml")).toBe(false);
  });
});

describe("the completion", () => {
  // The keys stand in the order of the columns in the INSERT below, because Object.values supplies
  // the four parameters by position.
  const PREVIOUS_ROW = { FileName: "login.html", RevisionNumber: 3, Extension: "html", Kind: 1 };

  async function withPreviousCustomization(...statements: string[]): Promise<void> {
    await session.seedDevice();
    writeRows(
      session.root,
      "INSERT INTO CustomizationData (FileName, RevisionNumber, Extension, Kind) VALUES (?, ?, ?, ?)",
      ...Object.values(PREVIOUS_ROW),
    );
    for (const sql of statements) writeRows(session.root, sql);
  }

  // The spoiled request comes after the last file, so what is tested is the recording step alone:
  // the old rows may be replaced once a readable list is there and not before.
  test.each<{ name: string; spoil: () => void; message: string }>([
    {
      name: "a metadata answer that is an object",
      spoil: () => relay.rewrite("GetAppFilesMetadata", (items) => ({ items })),
      message: "The server sent no readable list of the application's customization files.",
    },
    {
      name: "a metadata answer that is null",
      spoil: () => relay.rewrite("GetAppFilesMetadata", () => null),
      message: "The server sent no readable list of the application's customization files.",
    },
    {
      name: "a metadata answer that is a text",
      spoil: () => relay.rewrite("GetAppFilesMetadata", (items) => JSON.stringify(items)),
      message: "The server sent no readable list of the application's customization files.",
    },
    {
      name: "a refused metadata request",
      spoil: () =>
        server.faults.add({ call: "GetAppFilesMetadata", occurrence: 1, fault: { kind: "error", text: "Busy." } }),
      message: "Error: Busy.",
    },
  ])(
    "$name keeps the customization rows and the recorded version, and asks for no relaunch",
    async ({ spoil, message }) => {
      await withPreviousCustomization();
      const screen = await session.toDownloadScreen(server, relay);
      spoil();
      screen.tap("downBtn");
      expect(await untilDialogSettled(screen)).toBe(message);
      expect(await queryRows(screen, "SELECT * FROM CustomizationData")).toEqual([PREVIOUS_ROW]);
      expect(await filesVersion(screen)).toBe("");
      expect(screen.text("relaunchSpan")).not.toBe(RELAUNCH_MESSAGE);
      expect(screen.shows("downInfo")).toBe(true);
      expect([screen.shows("downBtn"), screen.shows("loaderbar")]).toEqual([true, false]);
      await screen.end();

      // The files are complete, but no version was recorded: the next start offers the download again.
      expect((await appFiles(installedFolder(session.root))).has("AppVersion.xml")).toBe(true);
      const restarted = await session.start({ encPublicKey: server.publicKeyPem });
      await restarted.untilDownloadOffered();
      expect(restarted.text("downLabel")).toBe("1.0.3 is available");
    },
  );

  // RAISE(ABORT) undoes the statement that fired the trigger but leaves earlier changes of an open
  // transaction to the caller. Keeping the previous row therefore requires the launcher to undo
  // the rest of the replacement as well. The second trigger fires for the value '1.0.3' alone, so
  // other updates of that row still pass.
  test.each([
    {
      name: "a refused row of the replacement keeps the previous rows",
      trigger:
        "CREATE TRIGGER refuse_menu BEFORE INSERT ON CustomizationData WHEN NEW.FileName = 'menu.json' BEGIN SELECT RAISE(ABORT, 'menu.json is locked'); END",
      reason: "menu.json is locked",
      rows: "previous",
    },
    {
      name: "a refused version update keeps the new rows but records no version",
      trigger:
        "CREATE TRIGGER refuse_version BEFORE UPDATE ON Configuration WHEN NEW.subkind = 'FilesVersion' AND NEW.strvalue = '1.0.3' BEGIN SELECT RAISE(ABORT, 'the version is locked'); END",
      reason: "the version is locked",
      rows: "new",
    },
  ])("$name, reports the database error and asks for no relaunch", async ({ trigger, reason, rows }) => {
    await withPreviousCustomization(trigger);
    const screen = await session.toDownloadScreen(server, relay);
    screen.tap("downBtn");
    await untilDialogSettled(screen);
    // Without this check the loop below would pass on an empty list. More than one message is
    // permitted, as long as each carries the prefix and the trigger's reason.
    expect(screen.messages.length).toBeGreaterThan(0);
    for (const text of screen.messages) expect(text).toMatch(new RegExp(`^DB error : .*${reason}`));
    expect(await filesVersion(screen)).toBe("");
    expect(screen.text("relaunchSpan")).not.toBe(RELAUNCH_MESSAGE);
    const stored = await queryRows(screen, "SELECT FileName FROM CustomizationData");
    expect(stored.map((row) => row.FileName)).toEqual(
      rows === "previous"
        ? [PREVIOUS_ROW.FileName]
        : ["login.html", "app.js", "app.css", "floor-plan.png", "menu.json"],
    );
    await screen.end();
    expect(readRows(session.root, "SELECT strvalue FROM Configuration WHERE subkind = 'FilesVersion'")).toEqual([
      { strvalue: "" },
    ]);
  });
});
