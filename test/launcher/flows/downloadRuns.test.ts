/*
 * Checks that one download run cannot disturb another: a Retry, a new run or a return to the
 * configuration abandons the run under way, and a chunk that reaches it late must not be written,
 * counted or followed by further requests. The usual path is to hold one chunk request in the
 * relay, act on the screen, let the request go, and wait with quiet until requests and storage are
 * at rest before comparing. The remaining tests pin what belongs to a single run: the folder each
 * file is stored in, the version it records and its file counter.
 */
import { beforeEach, expect, test } from "vitest";
import type { AppServer } from "../../../server/stand-in/appServer";
import { RELAUNCH_MESSAGE } from "../../../src/launcher/screens/downloadScreen";
import { getVersionsSuccess } from "../../../src/launcher/update/downloadAppFiles";
import {
  appFiles,
  expectWholeSampleApp,
  installedFolder,
  interceptStorage,
  queryRows,
  type Relay,
  recordSends,
  type SentRequest,
  sampleAppFiles,
  startServerBehindRelay,
  storageInFlight,
} from "../../support/downloadHarness";
import { flowSession } from "../../support/flowSession";
import type { Run } from "../../support/launcherHarness";

const session = flowSession();
let server: AppServer;
let relay: Relay;

beforeEach(async () => {
  ({ server, relay } = await startServerBehindRelay(session));
});

const LOGIN_PAGE = "apps/TavrinRestaurant/login.html";
const CLEAN_UP_REFUSED = "Cannot reach the application server.";

/** Waits until the requests sent (but those left out) have their answers and the storage is quiet. */
async function quiet(
  screen: Run,
  sent: readonly SentRequest[],
  storageCalls: () => number,
  leftOut?: SentRequest,
): Promise<void> {
  const answered = () => sent.every((request) => request === leftOut || request.done);
  await screen.until(() => answered() && storageCalls() === 0, "the launcher is quiet");
  // An answer can set off a further request or write after the first check has passed, so the
  // launcher is given time to act and both conditions are checked again.
  await screen.settle();
  await screen.until(() => answered() && storageCalls() === 0, "the launcher stays quiet");
}

test("a Retry while a chunk is on its way deletes the copy; the abandoned run's late chunk writes, asks and shows nothing, and the next download is whole", async () => {
  const screen = await session.toDownloadScreen(server, relay);
  // A refused clean-up opens its dialog while the run goes on writing.
  server.faults.add({ call: "DeleteMobileSources", occurrence: 1, fault: { kind: "http500" } });
  // The hold catches the request before the server sees it, and just once: the later download asks
  // for the same page and gets through.
  const held = relay.hold("DownloadFileChunks", (body) => body.filePath === LOGIN_PAGE);
  const sent = recordSends(screen);
  const storageCalls = storageInFlight(screen);
  screen.tap("downBtn");
  await held.arrived;
  await screen.until(() => screen.openDialog() === CLEAN_UP_REFUSED, "the clean-up failure shows");

  screen.answer("accept");
  await screen.untilScreen("pgConfiguration");
  expect(await appFiles(installedFolder(session.root))).toEqual(new Map());
  const requestsBefore = server.requests.length;

  held.release();
  await quiet(screen, sent, storageCalls);
  // The held request reaches the server only now, so it is the one entry after the mark; a second
  // would be the abandoned run asking for its next chunk or file.
  expect(server.requests.slice(requestsBefore).map((r) => r.call)).toEqual(["DownloadFileChunks"]);
  expect(await appFiles(installedFolder(session.root))).toEqual(new Map());
  expect(screen.messages).toEqual([CLEAN_UP_REFUSED]);
  expect(screen.activeScreen()).toBe("pgConfiguration");

  screen.enterServer(relay.port);
  screen.connect();
  await screen.untilDownloadOffered();
  screen.tap("downBtn");
  await screen.untilRelaunchAsked();
  await expectWholeSampleApp(installedFolder(session.root));
  // The refused clean-up is the only failure; the dialog it opened was answered.
  expect(screen.messages).toEqual([CLEAN_UP_REFUSED]);
});

test("a new run abandons the one under way: its late chunk appends nothing, asks for nothing and counts nothing", async () => {
  const screen = await session.toDownloadScreen(server, relay);
  const held = relay.hold("DownloadFileChunks", (body) => body.filePath === LOGIN_PAGE);
  const sent = recordSends(screen);
  const storageCalls = storageInFlight(screen);
  screen.tap("downBtn");
  await held.arrived;
  // Kept so that quiet can leave it out below: it has no answer until the release, and waiting for
  // it there would run out of time. The second run's request for the same page is a separate entry
  // and is waited for.
  const abandoned = sent.find(
    (request) => request.call === "DownloadFileChunks" && request.body.filePath === LOGIN_PAGE,
  );

  // A second run, started as the screen starts one once the old copy is gone.
  getVersionsSuccess(screen.launcher);
  await screen.untilRelaunchAsked();
  await quiet(screen, sent, storageCalls, abandoned);
  const requestsBefore = server.requests.length;
  // Taken after the second run has finished; the same text after the release shows that the late
  // chunk was not counted.
  const counter = screen.text("downCounter") + screen.text("downLenght");

  held.release();
  await quiet(screen, sent, storageCalls);
  expect(server.requests.slice(requestsBefore).map((r) => r.call)).toEqual(["DownloadFileChunks"]);
  await expectWholeSampleApp(installedFolder(session.root));
  expect(screen.text("downCounter") + screen.text("downLenght")).toBe(counter);
  expect(screen.messages).toEqual([]);
});

test("a deletion waits for the storage step under way, so an abandoned run cannot bring a folder back after it", async () => {
  const screen = await session.toDownloadScreen(server, relay);
  server.faults.add({ call: "DeleteMobileSources", occurrence: 1, fault: { kind: "http500" } });
  const engine = screen.launcher._FileDownloader;
  // The run is held while it makes the folder of its third file, css/app.css, in the copy it stages.
  let releaseFolder: () => void = () => undefined;
  let holding = true;
  const folderHeld = new Promise<void>((arrived) => {
    interceptStorage(screen, "getDirectory", (args, proceed) => {
      // Holds a single step: css asked for while the engine is working on TavrinApp.1/css. The
      // flag is cleared at once, so a later walk to the folder passes. After the release the real
      // call still proceeds, which is what could bring the folder back.
      if (!holding || args[1] !== "css" || engine.UserDirectory !== "TavrinApp.1/css") return proceed();
      holding = false;
      arrived();
      return new Promise<void>((resolve) => {
        releaseFolder = resolve;
      }).then(proceed);
    });
  });
  // The held step stays in this count, so a value of 1 further down means that nothing else is
  // under way.
  const storageCalls = storageInFlight(screen);

  screen.tap("downBtn");
  await folderHeld;
  // From here on (the Download button's own deletion is behind us) a deletion is the Retry's.
  let deletionAsked = false;
  // The bound original is kept so that the wrapper can note the moment a deletion is asked for and
  // then pass it on with the engine as its this.
  const deleteFile = engine.DeleteFile.bind(engine);
  engine.DeleteFile = (path) => {
    deletionAsked = true;
    deleteFile(path);
  };
  // The deletion's first removal marks its start; what the run asked for before it (the journal
  // lines of files it wrote whole) may still land until then, in the storage order.
  let deletionRan = false;
  interceptStorage(screen, "remove", (_args, proceed) => {
    if (deletionAsked) deletionRan = true;
    return proceed() as never;
  });
  const writesAfterDeletion: string[] = [];
  for (const call of ["getDirectory", "getFile", "truncate", "append", "rename"] as const) {
    interceptStorage(screen, call, (args, proceed) => {
      const creates = (args[2] as { create?: boolean } | undefined)?.create === true;
      // A lookup without create brings nothing back, so it is not noted; creating, truncating,
      // appending and renaming are.
      if (deletionRan && (creates || call === "truncate" || call === "append" || call === "rename")) {
        writesAfterDeletion.push(`${call} ${typeof args[1] === "string" ? args[1] : args[0].name}`);
      }
      return proceed() as never;
    });
  }
  await screen.until(() => screen.openDialog() === CLEAN_UP_REFUSED, "the clean-up failure shows");
  screen.answer("accept");
  // The held step is the only storage work left: the deletion has either run or is waiting for it.
  await screen.until(() => deletionAsked && storageCalls() === 1, "the deletion is asked for");
  // Released after the deletion has been asked for, so the order is forced: the held folder is
  // made first, and the deletion has to come after it.
  releaseFolder();
  await screen.untilScreen("pgConfiguration");
  await screen.until(() => storageCalls() === 0, "the storage is quiet");
  await screen.settle();

  expect(writesAfterDeletion).toEqual([]);
  expect(await screen.device.files.resolveDirectory(`${screen.device.files.dataDirectory()}TavrinApp/`)).toBeNull();
  expect(screen.messages).toEqual([CLEAN_UP_REFUSED]);
});

test("each file lands in its own folder when the list leaves a folder and comes back to it; a folder is walked to only when it changes", async () => {
  const screen = await session.toDownloadScreen(server, relay);
  // The pictures' folder is split: one picture goes last, after every other folder.
  relay.rewrite("GetAllAppFiles", (list) => {
    const entries = [...(list as { Directory?: unknown }[])];
    const first = entries.findIndex((entry) => entry.Directory === "images");
    // Moves the first images entry to the end: css, images 1, images 2, js would become css,
    // images 2, js, images 1, so the folder is left and entered again.
    return [...entries.slice(0, first), ...entries.slice(first + 1), entries[first]];
  });
  const engine = screen.launcher._FileDownloader;
  // A walk down to a file's folder starts at the folder of the copy being staged.
  const walks: string[] = [];
  interceptStorage(screen, "getDirectory", (args, proceed) => {
    if (args[0].name === "TavrinApp.1") walks.push(engine.UserDirectory);
    return proceed();
  });
  screen.tap("downBtn");
  await screen.untilRelaunchAsked();

  await expectWholeSampleApp(installedFolder(session.root));
  // Compares each walk with the one before it: images, js, images passes, while images, images
  // would be reported. The first walk has no predecessor, so it is compared with undefined and
  // drops out.
  expect(walks.filter((folder, i) => folder === walks[i - 1])).toEqual([]);
  expect(walks.filter((folder) => folder === "TavrinApp.1/images")).toHaveLength(2);
  expect(new Set(walks)).toEqual(
    new Set(["TavrinApp.1/css", "TavrinApp.1/data", "TavrinApp.1/images", "TavrinApp.1/js"]),
  );
  expect(screen.messages).toEqual([]);
});

test("Go to Configuration from a failure dialog during a run ends the run: it writes, asks and records nothing more", async () => {
  const screen = await session.toDownloadScreen(server, relay);
  const filesVersion = () => queryRows(screen, "SELECT strvalue FROM Configuration WHERE subkind = 'FilesVersion'");
  const versionBefore = await filesVersion();
  // A refused clean-up opens its dialog while the run goes on writing.
  server.faults.add({ call: "DeleteMobileSources", occurrence: 1, fault: { kind: "http500" } });
  const held = relay.hold("DownloadFileChunks", (body) => body.filePath === LOGIN_PAGE);
  const sent = recordSends(screen);
  const storageCalls = storageInFlight(screen);
  screen.tap("downBtn");
  await held.arrived;
  await screen.until(() => screen.openDialog() === CLEAN_UP_REFUSED, "the clean-up failure shows");
  // The held request is found as the chunk request still without an answer and is left out.
  // Without this wait the snapshot taken next could still change through work that started before
  // the dialog was answered.
  await quiet(
    screen,
    sent,
    storageCalls,
    sent.find((r) => r.call === "DownloadFileChunks" && !r.done),
  );
  const filesBefore = await appFiles(installedFolder(session.root));

  screen.answer("cancel");
  await screen.untilScreen("pgConfiguration");
  const requestsBefore = server.requests.length;
  held.release();
  await quiet(screen, sent, storageCalls);
  expect(server.requests.slice(requestsBefore).map((r) => r.call)).toEqual(["DownloadFileChunks"]);
  expect(await appFiles(installedFolder(session.root))).toEqual(filesBefore);
  expect(filesBefore.has("AppVersion.xml")).toBe(false);
  expect(screen.text("relaunchSpan")).not.toBe(RELAUNCH_MESSAGE);
  expect(await filesVersion()).toEqual(versionBefore);
  // If 1.0.3 had been recorded from the start, the equal rows above would prove nothing.
  expect(versionBefore).not.toEqual([{ strvalue: "1.0.3" }]);
  expect(screen.messages).toEqual([CLEAN_UP_REFUSED]);
});

test("the files version recorded at the end is the one offered when Download was tapped", async () => {
  const screen = await session.toDownloadScreen(server, relay);
  screen.tap("downBtn");
  // A version check later in the run would find another version; the copy is the offered one.
  screen.launcher.state._FilesVersion = "9.9.9";
  // No await lies between the tap and the assignment above, so the run must have taken its version
  // while the tap was handled; reading the state later would record 9.9.9.
  await screen.untilRelaunchAsked();
  expect(await queryRows(screen, "SELECT strvalue FROM Configuration WHERE subkind = 'FilesVersion'")).toEqual([
    { strvalue: "1.0.3" },
  ]);
});

test("a Download after a failed run counts its files from the start", async () => {
  const files = (await sampleAppFiles()).size;
  const screen = await session.toDownloadScreen(server, relay);
  server.faults.add({ call: "DownloadFileChunks", occurrence: 4, fault: { kind: "chunkBadBase64" } });
  screen.tap("downBtn");
  await screen.untilDialog();
  screen.answer("accept");
  await screen.until(() => screen.shows("downBtn"), "Download is offered again");
  // Makes sure the failed run left a count behind, or the empty text after the next tap would show
  // no reset.
  expect(screen.text("downCounter")).not.toBe("");

  screen.tap("downBtn");
  // Checked without an await, so the reset has to happen while the tap is handled, before the
  // first answer of the new run.
  expect(screen.text("downCounter") + screen.text("downLenght")).toBe("");
  await screen.untilRelaunchAsked();
  expect(screen.text("downCounter") + screen.text("downLenght")).toBe(`${files} / ${files}`);
});
