import { RELAUNCH_MESSAGE } from "../../src/launcher/screens/downloadScreen";
import type { ServerReady } from "../children/serverChild";
import { ALIAS } from "./benchCalls";
import {
  type BenchRun,
  bounded,
  newPage,
  type RecordedStatement,
  recordingDatabase,
  startBenchLauncher,
} from "./benchLauncher";

/** Waits until `condition` holds, looking every 5 ms, for at most `ms` milliseconds. */
async function until(run: BenchRun, condition: () => boolean, ms: number, what: string): Promise<void> {
  const waiting = (async () => {
    for (let waited = 0; waited < ms; waited += 5) {
      if (condition()) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`Gave up waiting until ${what}.`);
  })();
  await bounded(run, waiting, ms + 1000, what);
}

/**
 * Installs the server's app on the device in `root` as a person does: the first start, the
 * server's address and alias on the configuration screen, Connect, Download, and the relaunch
 * message.
 */
export async function installOnNode(root: string, server: ServerReady): Promise<void> {
  const run = startBenchLauncher(root, await newPage(), { encPublicKey: server.publicKeyPem });
  try {
    await bounded(run, run.shown("pgConfiguration"), 60_000, "The first start");
    // The application list fills from a transaction of its own after the screen shows.
    await run.launcher.db?.drain();
    const { document } = run.launcher;
    const fill = (id: string, value: string) => {
      (document.getElementById(id) as HTMLInputElement).value = value;
    };
    fill("txtServerIPAddress", "127.0.0.1");
    fill("txtServerPort", String(server.port));
    fill("txtServerDatabaseAlias", ALIAS);
    document.getElementById("btnSaveConfiguration")?.click();
    await bounded(run, run.shown("pgDownload"), 60_000, "The version check");
    document.getElementById("downBtn")?.click();
    await until(
      run,
      () => document.getElementById("relaunchSpan")?.textContent === RELAUNCH_MESSAGE,
      120_000,
      "the download ends",
    );
    await run.launcher.db?.drain();
  } finally {
    await run.end();
  }
}

/** The transactions of a start of the installed app on `root`, up to the hand-over to the app. */
export async function recordInstalledStart(root: string, server: ServerReady): Promise<RecordedStatement[][]> {
  const transactions: RecordedStatement[][] = [];
  const run = startBenchLauncher(root, await newPage(), {
    encPublicKey: server.publicKeyPem,
    wrap: (device) => ({ ...device, database: recordingDatabase(device.database, transactions) }),
  });
  try {
    await bounded(run, run.device.view.whenHandedOver(), 60_000, "The launch of the installed app");
  } finally {
    await run.end();
  }
  return transactions;
}
