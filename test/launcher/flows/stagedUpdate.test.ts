/*
 * Runs the launcher against a test server to check how an installed copy is replaced: in a new
 * folder beside it, with a pointer file that names the copy in use and a journal of the files
 * already fetched. The download scenarios put the old copy on the device, bring a run to the
 * offer, tap Download, then compare the installed texts, the folder listing and the server's
 * request log. The resume tests begin with a run cut by a dropped answer, and the next run picks
 * up what it left on disk. Requests are counted from a mark taken once the offer is up, so earlier
 * traffic stays out.
 */
import { appendFile, mkdir, readdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, test } from "vitest";
import { appFiles, filesBelow, stagingFolder, startRelay } from "../../support/downloadHarness";
import { type RunOptions, writeRows } from "../../support/launcherHarness";
import { cutStorage, LAST_CUT, NEW_APP, OLD_APP, stagedUpdateFlow } from "../../support/stagedUpdateFlow";

/**
 * The update of an installed copy: staged beside it, switched in one step, resumed after a cut;
 * the cuts at each storage call run in stagedUpdateFails and stagedUpdateStops.
 */
const flow = stagedUpdateFlow();
const { session } = flow;

/**
 * A Download on the device with the old copy, logged in through `through`, cut where it asks for
 * css/app.css, the first file in a folder; `before` runs before each start.
 */
async function cutAtTheFirstFolder(
  through: { readonly port: number } = flow.server,
  options: RunOptions = {},
  before: () => void = () => undefined,
): Promise<void> {
  // The port stored on the device decides whom the launcher talks to. With a relay's port, the
  // relay can change or hold answers, while the server behind it still logs the requests.
  await flow.deviceWithOldCopy(through.port);
  before();
  const first = await flow.toOffer(options);
  // The third chunk request is the one of css/app.css: its answer never comes.
  flow.server.faults.add({ call: "DownloadFileChunks", occurrence: 3, fault: { kind: "drop" } });
  first.tap("downBtn");
  // The lost answer surfaces as a dialog. The run is ended without answering it, so the staging
  // folder and the journal stay on disk for the next start; settling first lets pending work
  // finish before a test reads the folder.
  await first.untilDialog();
  await first.settle();
  await first.end();
}

/** The files the server was asked for since request `from`, by their path in the copy. */
function fetchedSince(from: number): string[] {
  // The log grows across runs, so `from` has to be a length read earlier in the same test. Files
  // come in numbered chunks and are counted by their chunk 0: one sent in three chunks is listed
  // once. The prefix is cut off, so apps/TavrinRestaurant/js/app.js becomes js/app.js.
  return flow.server.requests
    .slice(from)
    .filter((r) => r.call === "DownloadFileChunks" && (r.body as Record<string, unknown>).chunkID === 0)
    .map((r) => String((r.body as Record<string, unknown>).filePath).replace("apps/TavrinRestaurant/", ""));
}

/** The files a Download now asks the server for, by their path in the copy. */
async function downloadAgain(options: RunOptions = {}): Promise<string[]> {
  const second = await flow.toOffer(options);
  // Read once the offer is up and before the tap, so the slice leaves out the chunks that the cut
  // run asked for.
  const requestsBefore = flow.server.requests.length;
  second.tap("downBtn");
  await second.untilRelaunchAsked();
  await second.end();
  return fetchedSince(requestsBefore);
}

describe("an update with nothing cut", () => {
  test("an update that nothing cuts installs the new copy whole, records its version and leaves nothing else", async () => {
    await flow.deviceWithOldCopy();
    // Storage calls made while the launcher starts and reaches the offer must not count. The flag
    // is read through a callback, so setting it later takes effect on a device that was prepared
    // long before.
    let armed = false;
    let count: () => number = () => 0;
    const run = await flow.toOffer({
      prepare(device) {
        // No call has the number infinity, so nothing is cut and the wrapper is left counting. The
        // function it returns gives the count so far.
        count = cutStorage(device.files, Number.POSITIVE_INFINITY, "fails", () => armed);
      },
    });
    armed = true;
    run.tap("downBtn");
    await run.untilRelaunchAsked();
    await run.settle();
    // Read after settling, so that storage calls made after the relaunch question are in the
    // number too.
    const whole = count();
    expect(run.messages).toEqual([]);
    await run.end();
    expect(await flow.installedTexts()).toEqual(NEW_APP);
    expect(flow.filesVersion()).toBe("1.0.2");
    // The old TavrinApp folder and the journal must both be gone; what remains is the new copy and
    // the pointer to it.
    expect((await readdir(join(session.root, "data"))).sort()).toEqual(["TavrinApp.1", "TavrinApp.json"]);
    // The cuts (stagedUpdateFails, stagedUpdateStops) reach every one of these calls.
    expect(whole).toBeGreaterThan(20);
    expect(whole).toBeLessThan(LAST_CUT);
  });
});

describe("room for the new copy", () => {
  const MB = 1024 * 1024;

  test.each<{
    name: string;
    free: number;
    /**
     * True where the launcher asks whether to remove the installed copy first. The case without
     * room also opens a dialog, but that one is a plain message, so it is false there.
     */
    ask: boolean;
    answer?: "accept" | "cancel";
    shown: string[];
    installed: Record<string, string>;
  }>([
    {
      name: "room for two copies stages the new one without asking",
      free: 1024 * MB,
      ask: false,
      shown: [],
      installed: NEW_APP,
    },
    {
      name: "room for one asks first; Cancel keeps the installed copy and fetches nothing",
      free: 30 * MB,
      ask: true,
      answer: "cancel",
      shown: [
        "There is not enough free space for the new version beside the installed one. Remove the installed app first and download the new version? Until the download ends, the app cannot be started.",
      ],
      installed: OLD_APP,
    },
    {
      name: "room for one asks first; its confirmation removes the installed copy, then installs the new one",
      free: 30 * MB,
      ask: true,
      answer: "accept",
      shown: [
        "There is not enough free space for the new version beside the installed one. Remove the installed app first and download the new version? Until the download ends, the app cannot be started.",
      ],
      installed: NEW_APP,
    },
    {
      name: "room for none says so and starts nothing",
      free: 10 * MB,
      ask: false,
      shown: [
        "There is not enough free space on this device for the new version. Free some space, then tap Download again.",
      ],
      installed: OLD_APP,
    },
  ])("$name", async ({ free, ask, answer, shown, installed }) => {
    // The server says the new copy takes 40 MB: with a margin it wants 56 MB, and the old copy, whose
    // size no download counted, is taken to be as large.
    const relay = session.closeAfter(await startRelay(flow.server.url));
    // The three outcomes follow from the 56 MB wanted and the 40 MB the old copy is taken to hold.
    // 1024 MB is enough as it stands. 30 MB is not, but 30 + 40 = 70 would be, so the launcher
    // asks. 10 + 40 = 50 would still fall short, so it gives up at once.
    relay.rewrite("GetTotalFileSize", () => 40);
    await flow.deviceWithOldCopy(relay.port);
    const run = await flow.toOffer({
      prepare(device) {
        // A fixed figure that does not rise when the old copy is removed. The accepted case
        // therefore has to complete although the device goes on reporting 30 MB.
        device.files.freeSpace = async () => free;
      },
    });
    const requestsBefore = flow.server.requests.length;
    run.tap("downBtn");
    if (ask) {
      await run.untilDialog();
      expect(run.dialogButtons()).toEqual(["Remove and download", "Cancel"]);
      run.answer(answer ?? "cancel");
    }
    // Compares by identity, so a row has to use the NEW_APP constant itself; an equal copy of it
    // would be sent down the other branch.
    if (installed === NEW_APP) {
      await run.untilRelaunchAsked();
    } else {
      // Where the launcher asked, its dialog is already answered, and waiting here would be for a
      // second one that does not come.
      if (!ask) await run.untilDialog();
      await run.until(() => run.shows("downBtn"), "Download is offered again");
      // No request of any kind may follow the tap, not just no chunk request: the room is judged
      // before the server is asked for anything.
      expect(flow.server.requests.slice(requestsBefore).map((r) => r.call)).toEqual([]);
    }
    await run.settle();
    expect(run.messages).toEqual(shown);
    await run.end();
    expect(await flow.installedTexts()).toEqual(installed);
  });
});

describe("room for the new copy beside the launcher's own leftovers", () => {
  const MB = 1024 * 1024;
  const NO_ROOM =
    "There is not enough free space on this device for the new version. Free some space, then tap Download again.";

  /** A device of `total` bytes for the app, which its data folder fills as it grows. */
  function filling(total: number, prepare: RunOptions["prepare"] = () => undefined): RunOptions {
    return {
      prepare(device) {
        // Measured anew at each call, so the figure follows the files as they are written and
        // removed. The whole data folder counts, the pointer and the journal included.
        device.files.freeSpace = async () => {
          let held = 0;
          for (const bytes of (await filesBelow(join(session.root, "data"))).values()) held += bytes.length;
          return total - held;
        };
        prepare(device);
      },
    };
  }

  // The server says the new copy takes 20 MB: with the margin it wants 36 MB, on a device of 40.
  const announce = (relay: Awaited<ReturnType<typeof startRelay>>) => () => relay.rewrite("GetTotalFileSize", () => 20);

  test.each<{ name: string; recorded: boolean; otherOffer: boolean }>([
    { name: "the same offer, the installed copy's size recorded", recorded: true, otherOffer: false },
    { name: "the same offer, the installed copy's size not recorded", recorded: false, otherOffer: false },
    { name: "another offer, the installed copy's size recorded", recorded: true, otherOffer: true },
  ])(
    "a Download after a cut that left 10 MB in its staging folder counts them as free: $name",
    async ({ recorded, otherOffer }) => {
      const relay = session.closeAfter(await startRelay(flow.server.url));
      // The size is rewritten before the cut run starts as well, so the staging folder is begun
      // under the same announced 20 MB that the second run sees.
      await cutAtTheFirstFolder(relay, filling(40 * MB), announce(relay));
      // The file the cut run was writing, far along.
      await mkdir(join(stagingFolder(session.root), "css"), { recursive: true });
      // These 10 MB decide the test. Counted as used, they leave 40 - 10 = 30 MB, less than the 36
      // wanted, and the download would be refused; counted as free, nearly all 40 are there.
      await writeFile(join(stagingFolder(session.root), "css", "app.css"), Buffer.alloc(10 * MB, 1));
      const pointer = recorded ? { installed: "TavrinApp", bytes: 200 } : { installed: "TavrinApp" };
      await writeFile(join(session.root, "data", "TavrinApp.json"), JSON.stringify(pointer));
      // One more file changes the server's list, which makes this another offer than the one the
      // staged files belong to.
      if (otherOffer) await writeFile(join(flow.appFolder, "js", "extra.js"), "more();");
      announce(relay)();
      const run = await flow.toOffer(filling(40 * MB));
      run.tap("downBtn");
      await run.untilRelaunchAsked();
      expect(run.messages).toEqual([]);
      await run.end();
      expect(await flow.installedTexts()).toEqual(otherOffer ? { ...NEW_APP, "js/extra.js": "more();" } : NEW_APP);
      // The same offer goes on in TavrinApp.1, the folder the cut run began, while another offer
      // gets the next number. In both cases the listing shows a single copy.
      const copy = otherOffer ? "TavrinApp.2" : "TavrinApp.1";
      expect((await readdir(join(session.root, "data"))).sort()).toEqual([copy, "TavrinApp.json"]);
    },
  );

  test.each<{
    name: string;
    /**
     * The copies that pages still run on. Null, a device that cannot tell, differs from the empty
     * list, which says for certain that there are none.
     */
    inUse: string[] | null;
    shown: string[];
    installed: Record<string, string>;
    left: string[];
  }>([
    {
      name: "an old copy of 10 MB that a page still runs on stays, and counts as used: no room",
      inUse: ["TavrinApp.3"],
      shown: [NO_ROOM],
      installed: OLD_APP,
      left: ["TavrinApp", "TavrinApp.3", "TavrinApp.json"],
    },
    {
      name: "an old copy of 10 MB stays, and counts as used, where the device cannot tell which copies pages run on",
      inUse: null,
      shown: [NO_ROOM],
      installed: OLD_APP,
      left: ["TavrinApp", "TavrinApp.3", "TavrinApp.json"],
    },
    {
      name: "an old copy of 10 MB that no page runs on goes: room beside",
      inUse: [],
      shown: [],
      installed: NEW_APP,
      left: ["TavrinApp.1", "TavrinApp.json"],
    },
  ])("$name", async ({ inUse, shown, installed, left }) => {
    const relay = session.closeAfter(await startRelay(flow.server.url));
    await flow.deviceWithOldCopy(relay.port);
    const data = join(session.root, "data");
    for (const [path, content] of Object.entries(OLD_APP)) {
      await mkdir(dirname(join(data, "TavrinApp.3", path)), { recursive: true });
      await writeFile(join(data, "TavrinApp.3", path), content);
    }
    // Not recursive, so this fails if OLD_APP ever brings an images folder of its own.
    await mkdir(join(data, "TavrinApp.3", "images"));
    // With 10 of the 40 MB taken, just under 30 are left, short of the 36 wanted. Once this folder
    // is gone, nearly all 40 are free and the new copy fits.
    await writeFile(join(data, "TavrinApp.3", "images", "big.png"), Buffer.alloc(10 * MB, 1));
    // With 200 bytes recorded, giving up the installed copy would not free enough either, so the
    // launcher reports that there is no room instead of offering to remove it.
    await writeFile(join(data, "TavrinApp.json"), JSON.stringify({ installed: "TavrinApp", bytes: 200 }));
    announce(relay)();
    const run = await flow.toOffer(
      filling(40 * MB, (device) => {
        device.view.copiesInUse = async () => (inUse === null ? null : new Set(inUse));
      }),
    );
    run.tap("downBtn");
    if (installed === OLD_APP) {
      await run.untilDialog();
      await run.until(() => run.shows("downBtn"), "Download is offered again");
    } else {
      await run.untilRelaunchAsked();
    }
    await run.settle();
    expect(run.messages).toEqual(shown);
    await run.end();
    expect(await flow.installedTexts()).toEqual(installed);
    // Where there was no room, the listing also proves that neither a staging folder nor a journal
    // was begun.
    expect((await readdir(data)).sort()).toEqual(left);
  });
});

describe("a cut update resumed", () => {
  test("a Download after a cut, of the same offer, keeps the files written whole and fetches only the others", async () => {
    await cutAtTheFirstFolder();
    expect(await flow.installedTexts()).toEqual(OLD_APP);
    // AppVersion.xml marks a copy as complete, so it waits under its .part name: a folder cut
    // halfway does not look finished. The resumed run keeps that file as well and does not fetch
    // it again.
    const staged = await appFiles(stagingFolder(session.root));
    // css/app.css may have been made ready, empty, for the chunk that never came (when the storage
    // got to it before the cut); the journal does not name it either way.
    expect([...staged.keys()].filter((path) => path !== "css/app.css").sort()).toEqual([
      "AppVersion.xml.part",
      "login.html",
    ]);
    expect(staged.get("css/app.css")?.length ?? 0).toBe(0);

    const second = await flow.toOffer();
    const requestsBefore = flow.server.requests.length;
    second.tap("downBtn");
    await second.untilRelaunchAsked();
    // Counts each chunk request, not just chunk 0 as fetchedSince does, so the list below also
    // shows that each of the three files came in a single chunk.
    const fetched = flow.server.requests
      .slice(requestsBefore)
      .filter((r) => r.call === "DownloadFileChunks")
      .map((r) => String((r.body as Record<string, unknown>).filePath).replace("apps/TavrinRestaurant/", ""));
    expect(fetched).toEqual(["css/app.css", "images/logo.png", "js/app.js"]);
    // The counter includes the two files kept from the cut run: 2 kept + 3 fetched = 5.
    expect(second.text("downCounter") + second.text("downLenght")).toBe("5 / 5");
    await second.end();
    expect(await flow.installedTexts()).toEqual(NEW_APP);
  });

  test("a kept file whose length is not the journal's is fetched again", async () => {
    await cutAtTheFirstFolder();
    // This text has to differ in length from NEW_APP's login.html, since the length is what the
    // journal records about the file. AppVersion.xml is untouched and stays kept.
    await writeFile(join(stagingFolder(session.root), "login.html"), "<p>cut</p>");
    expect(await downloadAgain()).toEqual(["login.html", "css/app.css", "images/logo.png", "js/app.js"]);
    expect(await flow.installedTexts()).toEqual(NEW_APP);
  });

  test("a journal line with a negative length names no file the cut run wrote: the file is fetched, and the new copy is whole", async () => {
    await cutAtTheFirstFolder();
    // js/app.js is not in the staging folder, whose length "not there" must not stand for.
    await appendFile(
      join(session.root, "data", "TavrinApp.journal"),
      `${JSON.stringify({ path: "js/app.js", bytes: -1 })}\n`,
    );
    expect(await downloadAgain()).toEqual(["css/app.css", "images/logo.png", "js/app.js"]);
    expect(await flow.installedTexts()).toEqual(NEW_APP);
  });

  test.each<{ name: string; forced?: boolean; sizeHeld?: boolean; filesChanged?: boolean }>([
    {
      name: "the server changed one file at its length and another beyond, so its announced size changed",
      filesChanged: true,
    },
    { name: "Download was tapped before the server announced the size", sizeHeld: true },
    { name: "the server demands the download whatever the versions", forced: true },
  ])(
    "a Download after a cut fetches every file again when $name, and installs the server's files as they are",
    async ({ forced = false, sizeHeld = false, filesChanged = false }) => {
      const relay = session.closeAfter(await startRelay(flow.server.url));
      // Item2 of the version answer carries the demand; the spread keeps the other fields as the
      // server sent them. In the cases without `forced` this does nothing.
      const demand = () => {
        if (forced) relay.rewrite("pdagetappVersion", (data) => ({ ...(data as object), Item2: true }));
      };
      await cutAtTheFirstFolder(relay, {}, demand);
      // A copy, because NEW_APP is shared by the other tests and must not change with the edits
      // below.
      const served = { ...NEW_APP };
      if (filesChanged) {
        // Upper case keeps the length, so the journal's length still fits the staged file.
        // Resuming by lengths alone would install the old text; the changed total has to give it
        // away.
        served["login.html"] = served["login.html"]?.toUpperCase() ?? "";
        // Grows the file to 13 + 16 × 2000 = 32,013 characters, which is what moves the announced
        // total.
        served["js/app.js"] = `start(3); // ${"a longer script ".repeat(2000)}`;
        for (const path of ["login.html", "js/app.js"]) await writeFile(join(flow.appFolder, path), served[path] ?? "");
      }
      demand();
      const held = sizeHeld ? relay.hold("GetTotalFileSize") : undefined;
      const second = await session.start({ encPublicKey: flow.server.publicKeyPem });
      await second.untilDownloadOffered();
      // With the size held back, waiting for it to be shown would not end; it is enough that the
      // launcher's request for it has arrived.
      if (held === undefined) await second.untilSizeShown();
      else await held.arrived;
      const requestsBefore = flow.server.requests.length;
      second.tap("downBtn");
      // Released after the tap, so the download is chosen while the size is still unknown.
      held?.release();
      await second.untilRelaunchAsked();
      await second.end();
      expect(fetchedSince(requestsBefore).sort()).toEqual(Object.keys(NEW_APP).sort());
      expect(await flow.installedTexts()).toEqual(served);
      // The cut run's TavrinApp.1 is not reused: the files go to a new folder, and the old one is
      // removed.
      expect((await readdir(join(session.root, "data"))).sort()).toEqual(["TavrinApp.2", "TavrinApp.json"]);
    },
  );

  test("a Download of another offer starts the staging folder afresh", async () => {
    await cutAtTheFirstFolder();

    // The list the server gives now differs from the cut run's (the app folder is this test's own).
    await writeFile(join(flow.appFolder, "js", "extra.js"), "more();");
    const second = await flow.toOffer();
    const requestsBefore = flow.server.requests.length;
    second.tap("downBtn");
    await second.untilRelaunchAsked();
    const fetched = flow.server.requests.slice(requestsBefore).filter((r) => r.call === "DownloadFileChunks");
    // The five files of NEW_APP and the added js/extra.js, one chunk each.
    expect(fetched).toHaveLength(6);
    await second.end();
    expect(await flow.installedTexts()).toEqual({ ...NEW_APP, "js/extra.js": "more();" });
    expect((await readdir(join(session.root, "data"))).sort()).toEqual(["TavrinApp.2", "TavrinApp.json"]);
  });
});

/** Waits until `folder` holds exactly these entries; fails with what it holds after a few seconds. */
async function untilEntries(folder: string, entries: string[]): Promise<void> {
  let found: string[] = [];
  // At most 200 looks with 10 ms between them, so about two seconds plus the time for reading.
  for (let tries = 0; tries < 200; tries++) {
    found = (await readdir(folder)).sort();
    // The comparison depends on order, and only `found` is sorted here, so callers have to pass
    // `entries` already sorted.
    if (JSON.stringify(found) === JSON.stringify(entries)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(found).toEqual(entries);
}

describe("what a cut leaves beside the installed copy", () => {
  test("the next start removes the old copy, a staging folder that no journal names, and a finished journal", async () => {
    await flow.deviceWithOldCopy();
    const data = join(session.root, "data");
    // A switch to TavrinApp.2 was cut after the pointer: the old copy and the journal are still there.
    for (const folder of ["TavrinApp.2", "TavrinApp.3"]) {
      await mkdir(join(data, folder), { recursive: true });
      for (const [path, content] of Object.entries(OLD_APP)) {
        await mkdir(dirname(join(data, folder, path)), { recursive: true });
        await writeFile(join(data, folder, path), content);
      }
    }
    await writeFile(join(data, "TavrinApp.json"), JSON.stringify({ installed: "TavrinApp.2" }));
    // The journal names the same folder as the pointer, which means that the switch has happened
    // and the journal is finished.
    await writeFile(join(data, "TavrinApp.journal"), `${JSON.stringify({ folder: "TavrinApp.2", identity: {} })}\n`);
    // Points the launcher away from the test server. Unable to reach it, the launcher starts the
    // installed copy instead of offering the update, and the clean-up can be seen without a
    // download.
    writeRows(session.root, "UPDATE IPAddresses SET Port = 9");
    const run = await session.start({ encPublicKey: flow.server.publicKeyPem });
    await run.device.view.whenHandedOver();
    // The removal goes on beside the launch.
    await untilEntries(data, ["TavrinApp.2", "TavrinApp.json"]);
    await run.end();
  });

  test("a staging folder that its journal names stays for the next Download", async () => {
    await flow.deviceWithOldCopy();
    const data = join(session.root, "data");
    await mkdir(join(data, "TavrinApp.1"), { recursive: true });
    await writeFile(join(data, "TavrinApp.1", "login.html"), "<p>new</p>");
    await writeFile(join(data, "TavrinApp.json"), JSON.stringify({ installed: "TavrinApp" }));
    // The folder named here is not the one in the pointer, so this update is unfinished and its
    // folder must survive the clean-up. The identity values need not match a real offer, as no
    // Download follows.
    const header = { folder: "TavrinApp.1", identity: { version: "1.0.2", list: "[]", server: "x", app: "y" } };
    await writeFile(join(data, "TavrinApp.journal"), `${JSON.stringify(header)}\n`);
    // And a copy that nothing names, which goes.
    await mkdir(join(data, "TavrinApp.5"));
    writeRows(session.root, "UPDATE IPAddresses SET Port = 9");
    const run = await session.start({ encPublicKey: flow.server.publicKeyPem });
    await run.device.view.whenHandedOver();
    await untilEntries(data, ["TavrinApp", "TavrinApp.1", "TavrinApp.journal", "TavrinApp.json"]);
    await run.end();
  });
});
