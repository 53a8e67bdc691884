import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { DeviceError } from "../../src/device/errors";
import type { Files } from "../../src/device/files";
import { appFiles, installedFolder, installFiles } from "./downloadHarness";
import { type StandInServer, startStandInServer } from "./fixtures/standInServer";
import { type TemporaryFolder, temporaryFolder } from "./fixtures/temporaryFolder";
import { type FlowSession, flowSession } from "./flowSession";
import { type Run, type RunOptions, readRows, writeRows } from "./launcherHarness";

/** An installed version and the one the server offers: a few files in a few folders, some changed, one gone, one new. */
export const OLD_APP: Record<string, string> = {
  "AppVersion.xml": "<AppVersion>1.0.1</AppVersion>",
  "login.html": "<p>old login</p>",
  "js/app.js": "start(1);",
  "css/app.css": "body { color: black }",
  "js/retired.js": "gone();",
};
export const NEW_APP: Record<string, string> = {
  "AppVersion.xml": "<AppVersion>1.0.2</AppVersion>",
  "login.html": "<p>new login, somewhat longer than the old one</p>",
  "js/app.js": "start(2);",
  "css/app.css": "body { color: navy }",
  "images/logo.png": "PNG-ish bytes",
};

/** The update of a device from the old version to the new one, with a server and an app folder of each test's own. */
export interface StagedUpdateFlow {
  readonly session: FlowSession;
  /** The test's server, offering the new version from the test's app folder. */
  readonly server: StandInServer;
  /** The test's app folder, which the test may change. */
  readonly appFolder: string;
  /** A device on which the old version is installed and logged in to the test's server, or to what listens at `port`. */
  deviceWithOldCopy(port?: number): Promise<void>;
  /** The installed copy's files as texts. */
  installedTexts(): Promise<Record<string, string>>;
  /** The files version the database records. */
  filesVersion(): unknown;
  /** Starts on the device, which logs in, finds the new version offered and shows the download screen. */
  toOffer(options?: RunOptions): Promise<Run>;
}

export function stagedUpdateFlow(): StagedUpdateFlow {
  const session = flowSession();
  // One key pair for the file's servers: it is only read once made.
  let keys: TemporaryFolder | undefined;
  let current: { server: StandInServer; appFolder: string } | undefined;

  beforeAll(async () => {
    keys = await temporaryFolder("staged-update-keys-");
  });
  afterAll(async () => {
    await keys?.remove();
  });

  beforeEach(async () => {
    const app = await temporaryFolder("staged-update-app-");
    session.closeAfter({ close: () => app.remove() });
    for (const [path, content] of Object.entries(NEW_APP)) {
      await mkdir(dirname(join(app.path, path)), { recursive: true });
      await writeFile(join(app.path, path), content);
    }
    await writeFile(join(app.path, "metadata.json"), "[]");
    const server = session.closeAfter(
      await startStandInServer({ appDir: app.path, filesVersion: "1.0.2", keyDir: keys?.path }),
    );
    current = { server, appFolder: app.path };
  });

  const now = () => {
    if (current === undefined) throw new Error("No test is under way.");
    return current;
  };

  return {
    session,
    get server() {
      return now().server;
    },
    get appFolder() {
      return now().appFolder;
    },
    async deviceWithOldCopy(port = now().server.port) {
      await session.seedDevice();
      writeRows(session.root, "UPDATE Configuration SET strvalue = 'DEMO' WHERE subkind = 'DatabaseAlias'");
      writeRows(session.root, "UPDATE Configuration SET strvalue = '1.0.1' WHERE subkind = 'FilesVersion'");
      writeRows(session.root, "DELETE FROM IPAddresses");
      writeRows(session.root, "INSERT INTO IPAddresses VALUES ('here', '127.0.0.1', NULL, ?, 1, 0, 1)", port);
      await installFiles(session.root, OLD_APP);
    },
    async installedTexts() {
      const files = await appFiles(installedFolder(session.root));
      return Object.fromEntries([...files].map(([path, bytes]) => [path, bytes.toString("utf8")]));
    },
    filesVersion: () =>
      readRows(session.root, "SELECT strvalue FROM Configuration WHERE subkind = 'FilesVersion'")[0]?.strvalue,
    async toOffer(options = {}) {
      const run = await session.start({ encPublicKey: now().server.publicKeyPem, ...options });
      await run.untilDownloadOffered();
      await run.untilSizeShown();
      return run;
    },
  };
}

export type Cut = "fails" | "stops";

/**
 * Wraps the device's storage from `armed()` on: the `n`-th call and every one after it fail
 * ("fails") or never end, as when the power goes ("stops"). Gives the number of calls made. A
 * chunk read from its answer is written by an append (on this device), which counts as a call.
 */
export function cutStorage(files: Files, n: number, cut: Cut, armed: () => boolean): () => number {
  let calls = 0;
  const counted = <T>(name: string, call: () => Promise<T>): Promise<T> => {
    if (!armed()) return call();
    calls++;
    if (calls < n) return call();
    if (cut === "stops") return new Promise(() => undefined);
    return Promise.reject(new DeviceError("FilesError", `storage call ${calls} failed`, { call: `files.${name}` }));
  };
  const target = files as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of Object.keys(files) as (keyof Files)[]) {
    if (name === "dataDirectory" || name === "freeSpace" || name === "chunkSink") continue;
    const original = target[name]?.bind(files);
    if (original === undefined) continue;
    target[name] = (...args) => counted(name, () => original(...args));
  }
  return () => calls;
}

/**
 * A little beyond the last storage call of a whole update (78 now; the whole update's test checks
 * it stays below): the cuts reach every call, and the last ones fall after the update's end.
 */
export const LAST_CUT = 81;

/** The cases of a storage that `cut`s at each call of an update in turn; each test file runs one kind. */
export function describeStorageCuts(cut: Cut): void {
  const flow = stagedUpdateFlow();
  const { session } = flow;
  const cuts = Array.from({ length: LAST_CUT }, (_, i) => ({ n: i + 1 }));

  describe(`an update whose storage ${cut} at any step`, () => {
    test.each(cuts)(
      `storage that ${cut} at call $n leaves the old copy or the new one, whole, which the next start launches with the server gone`,
      async ({ n }) => {
        await flow.deviceWithOldCopy();
        let armed = false;
        let calls: () => number = () => 0;
        const run = await flow.toOffer({
          prepare(device) {
            calls = cutStorage(device.files, n, cut, () => armed);
          },
        });
        armed = true;
        run.tap("downBtn");
        await run.until(
          () => calls() >= n || run.text("relaunchSpan") === "You must relaunch the app for the update to complete",
          "the cut comes, or the update ends",
        );
        // A cut after the update's last call is the whole update.
        const cutCame = calls() >= n;
        if (cut === "fails" && cutCame) {
          await run.until(() => run.openDialog() !== null || run.shows("relaunchDiv"), "the run ends");
        }
        await run.end();

        // The next start cannot reach the server: it launches what is installed.
        writeRows(session.root, "UPDATE IPAddresses SET Port = 9");
        const next = await session.start({ encPublicKey: flow.server.publicKeyPem });
        const handOver = await next.device.view.whenHandedOver();
        expect(handOver.address).toBe(`${next.device.files.dataDirectory()}TavrinApp/login.html`);
        expect(next.messages).toEqual([]);
        const installed = await flow.installedTexts();
        const version = flow.filesVersion();
        if (!cutCame) {
          expect(installed).toEqual(NEW_APP);
          expect(version).toBe("1.0.2");
        } else if (installed["AppVersion.xml"] === OLD_APP["AppVersion.xml"]) {
          expect(installed).toEqual(OLD_APP);
          expect(version).toBe("1.0.1");
        } else {
          expect(installed).toEqual(NEW_APP);
          // Recorded only after the switch: it may still be the old one, which offers the download again.
          expect(["1.0.1", "1.0.2"]).toContain(version);
        }
        await next.end();
      },
    );
  });
}
