import { afterEach, beforeEach } from "vitest";
import type { AppServer } from "../../server/stand-in/appServer";
import { newDeviceFolder } from "../../src/node/deviceFolder";
import { type Run, type RunOptions, startRun } from "./launcherHarness";

interface Closable {
  close(): Promise<void>;
}

/** The device folder of the test under way, the runs of the launcher on it, and what they talk to. */
export interface FlowSession {
  /** The test's device folder: new and empty for each test, removed after it. */
  readonly root: string;
  /** Starts the launcher on the test's device folder; the session ends the run after the test. */
  start(options?: RunOptions): Promise<Run>;
  /** Starts the launcher and waits until the configuration screen shows and its loading is stored. */
  startOnConfiguration(options?: RunOptions): Promise<Run>;
  /** A device on which the launcher has run once: its tables hold the launcher's own seed. */
  seedDevice(): Promise<void>;
  /**
   * A start on a device with no installed copy, the settings filled in for `server` (or for what
   * stands in front of it) and Connect, up to the offered download.
   */
  toDownloadScreen(server: AppServer, through?: { readonly port: number }): Promise<Run>;
  /** Closes `resource` after the test, once the runs have ended; closing it before is fine. */
  closeAfter<T extends Closable>(resource: T): T;
}

/**
 * A session for the tests of one file. After each test it ends every run the test started, then
 * closes what was handed to `closeAfter` (the last first), so no run outlives its servers.
 */
export function flowSession(): FlowSession {
  let folder: { root: string; remove(): Promise<void> } | undefined;
  let runs: Run[] = [];
  let resources: Closable[] = [];

  beforeEach(async () => {
    folder = await newDeviceFolder();
  });

  afterEach(async () => {
    for (const run of runs) await run.end();
    runs = [];
    for (const resource of resources.reverse()) await resource.close();
    resources = [];
    await folder?.remove();
    folder = undefined;
  });

  const root = () => {
    if (folder === undefined) throw new Error("No test is under way.");
    return folder.root;
  };

  async function start(options?: RunOptions): Promise<Run> {
    const run = await startRun(root(), options);
    runs.push(run);
    return run;
  }

  async function startOnConfiguration(options?: RunOptions): Promise<Run> {
    const run = await start(options);
    await run.untilScreen("pgConfiguration");
    await run.settle();
    return run;
  }

  return {
    get root() {
      return root();
    },
    start,
    startOnConfiguration,
    async seedDevice() {
      await (await startOnConfiguration()).end();
    },
    async toDownloadScreen(server, through = server) {
      const run = await start({ encPublicKey: server.publicKeyPem });
      await run.untilScreen("pgConfiguration");
      run.enterServer(through.port);
      run.connect();
      await run.untilDownloadOffered();
      return run;
    },
    closeAfter(resource) {
      // A test may close a server itself, to take it away: the session then closes it no more.
      const close = resource.close.bind(resource);
      let closing: Promise<void> | undefined;
      resource.close = () => {
        closing ??= close();
        return closing;
      };
      resources.push(resource);
      return resource;
    },
  };
}
