import { join } from "node:path";
import { beforeEach, expect, test } from "vitest";
import type { AppServer } from "../../../server/stand-in/appServer";
import { DeviceError } from "../../../src/device/errors";
import { appFiles, filesBelow, installedFolder, installFiles, interceptStorage } from "../../support/downloadHarness";
import { startStandInServer } from "../../support/fixtures/standInServer";
import { flowSession } from "../../support/flowSession";
import type { Run } from "../../support/launcherHarness";

const session = flowSession();
let server: AppServer;

beforeEach(async () => {
  server = session.closeAfter(await startStandInServer());
});

const UNREACHABLE = "Cannot reach the application server.";

/** Puts a complete installed copy on the device, as an earlier download left it. */
async function install(): Promise<void> {
  await installFiles(session.root, {
    "AppVersion.xml": "<AppVersion/>",
    "login.html": "<p>login</p>",
    "js/app.js": "start();",
  });
}

/** A first start, then Connect with a server whose size request fails: the Retry dialog on the download screen. */
async function connectedToRetryDialog(): Promise<Run> {
  const screen = await session.start({ encPublicKey: server.publicKeyPem });
  await screen.untilScreen("pgConfiguration");
  expect(await screen.device.session.get("deletesources")).toBe("true");
  // Put in place only now, so that the start itself finds no copy and goes to the configuration.
  await install();
  server.faults.add({ call: "GetTotalFileSize", occurrence: 1, fault: { kind: "http500" } });
  screen.enterServer(server.port);
  screen.connect();
  await screen.until(() => screen.openDialog() === UNREACHABLE, "the failure of the size request shows");
  expect(screen.activeScreen()).toBe("pgDownload");
  expect(screen.dialogButtons()).toEqual(["Retry", "Go to Configuration"]);
  return screen;
}

test.each([
  { removal: "succeeds", screen: "pgConfiguration", left: [], shown: [UNREACHABLE] },
  {
    removal: "fails for the folder",
    screen: "pgConfiguration",
    left: ["js/app.js", "login.html"],
    shown: [UNREACHABLE, "FilesError: files.remove failed (EBUSY)."],
  },
])(
  "Retry after Connect deletes the installed copy through the engine, marker first: the removal $removal",
  async ({ removal, screen: expectedScreen, left, shown }) => {
    const screen = await connectedToRetryDialog();
    const removed: string[] = [];
    // Each removal is noted before it may be refused, so both cases expect the same two names.
    // Where the folder is refused the marker is already gone, so the js/app.js and login.html that
    // remain cannot pass for a complete copy.
    interceptStorage(screen, "remove", (args, proceed) => {
      removed.push(args[0].name);
      if (removal !== "succeeds" && args[0].kind === "directory") {
        return Promise.reject(new DeviceError("FilesError", "files.remove failed (EBUSY).", { call: "files.remove" }));
      }
      return proceed();
    });
    // Counted before Retry, so the check at the end sees only logins that Retry caused.
    const logins = server.requests.filter((r) => r.call === "checkfiles").length;

    screen.answer("accept");
    // Where the removal succeeds, the one expected message is already there, so this passes at
    // once and the wait for the screen below does the waiting. Where it fails, a second message
    // has to appear first.
    await screen.until(() => screen.messages.length === shown.length, "the outcome shows");
    if (removal !== "succeeds") {
      // The storage failure is read on the launcher screen; its dismissal leads to the configuration.
      expect(screen.activeScreen()).toBe("pgLauncher");
      screen.answer("accept");
    }
    await screen.untilScreen(expectedScreen);
    await screen.settle();
    expect(screen.messages).toEqual(shown);
    expect(removed).toEqual(["AppVersion.xml", "TavrinApp"]);
    expect([...(await appFiles(installedFolder(session.root))).keys()].sort()).toEqual(left);
    // Retry decides from what is stored: a fresh copy was asked for, so there is no login.
    expect(server.requests.filter((r) => r.call === "checkfiles")).toHaveLength(logins);
  },
);

test("after a download cut off in a subfolder, Retry deletes the installed copy, neither that subfolder nor the copy being staged", async () => {
  const screen = await session.start({ encPublicKey: server.publicKeyPem });
  await screen.untilScreen("pgConfiguration");
  await install();
  screen.enterServer(server.port);
  screen.connect();
  await screen.untilDownloadOffered();
  // The fifth chunk request is the first of images/floor-plan.png.
  server.faults.add({ call: "DownloadFileChunks", occurrence: 5, fault: { kind: "http500" } });
  screen.tap("downBtn");
  await screen.until(() => screen.openDialog() === UNREACHABLE, "the failure shows");
  // The downloader's current folder is the staged subfolder at this point; a removal that went by
  // it would delete TavrinApp.1/images instead of TavrinApp.
  expect(screen.launcher._FileDownloader.UserDirectory).toBe("TavrinApp.1/images");
  const staged = join(session.root, "data", "TavrinApp.1");
  expect((await filesBelow(staged)).has("login.html")).toBe(true);
  // The installed copy is still whole before the dialog is answered, so its absence afterwards is
  // the work of Retry.
  expect([...(await appFiles(installedFolder(session.root))).keys()].sort()).toEqual([
    "AppVersion.xml",
    "js/app.js",
    "login.html",
  ]);

  screen.answer("accept");
  await screen.untilScreen("pgConfiguration");
  await screen.settle();
  expect(await screen.device.files.resolveDirectory(`${screen.device.files.dataDirectory()}TavrinApp/`)).toBeNull();
  expect((await filesBelow(staged)).has("login.html")).toBe(true);
  expect(screen.messages).toEqual([UNREACHABLE]);
});
