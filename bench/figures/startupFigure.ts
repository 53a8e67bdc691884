import { mkdirSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { DATABASE_NAME } from "../../src/launcher/store/openRestaurantDb";
import { askChild } from "../children/askChild";
import type { StartupRun } from "../children/startupChild";
import {
  bounded,
  newDeviceFolder,
  newPage,
  type RecordedStatement,
  recordingDatabase,
  startBenchLauncher,
} from "../clients/benchLauncher";
import { alternate, type Paired, pairOf, timed } from "../stats";

/** The folders of a device's storage that the platform makes, as the Node device names them. */
const STORAGE_FOLDERS = ["databases", "data"] as const;

/** The transactions of one start, each a list of statements in the order they ran. */
export type StartStatements = RecordedStatement[][];

/**
 * One start of the launcher on the Node runtime, from making the device to the routing decision
 * (the configuration screen shown, with no installed app) and the end of every transaction the
 * start requested. The page is made beforehand; `record` notes the statements.
 */
async function startOnce(root: string, record?: StartStatements): Promise<number> {
  const page = await newPage();
  let end: (() => Promise<void>) | undefined;
  const time = await timed(async () => {
    const run = startBenchLauncher(root, page, {
      wrap:
        record === undefined
          ? undefined
          : (device) => ({ ...device, database: recordingDatabase(device.database, record) }),
    });
    end = () => run.end();
    await bounded(run, run.shown("pgConfiguration"), 60_000, "A start");
    await run.launcher.db?.drain();
  });
  await end?.();
  return time;
}

/**
 * A device folder as a phone's storage is before the app's first start: its database and data
 * folders are there (the platform's, not the app's), for the launcher and for raw SQLite alike.
 */
async function newStorage(): Promise<{ root: string; remove(): Promise<void> }> {
  const folder = await newDeviceFolder();
  for (const name of STORAGE_FOLDERS) mkdirSync(join(folder.root, name));
  return folder;
}

/** The statements with nothing else: better-sqlite3 opens the file and runs each transaction. */
function rawStart(root: string, transactions: StartStatements): number {
  const folder = join(root, "databases");
  const start = performance.now();
  const db = new BetterSqlite3(join(folder, DATABASE_NAME));
  const prepared = new Map<string, BetterSqlite3.Statement>();
  for (const statements of transactions) {
    db.exec("BEGIN");
    for (const { sql, params } of statements) {
      let statement = prepared.get(sql);
      if (statement === undefined) {
        statement = db.prepare(sql);
        prepared.set(sql, statement);
      }
      if (statement.reader) statement.all(...params);
      else statement.run(...params);
    }
    db.exec("COMMIT");
  }
  const time = performance.now() - start;
  db.close();
  return time;
}

export interface StartupFigure {
  readonly first: Paired;
  readonly second: Paired;
  readonly firstStatements: StartStatements;
  readonly secondStatements: StartStatements;
}

/** A first start on a fresh device and the second start after it, each against raw SQLite. */
export async function startupFigure(runs: number): Promise<StartupFigure> {
  const firstStatements: StartStatements = [];
  const secondStatements: StartStatements = [];
  const recorded = await newStorage();
  try {
    await startOnce(recorded.root, firstStatements);
    await startOnce(recorded.root, secondStatements);
  } finally {
    await recorded.remove();
  }

  const launcherFirst: number[] = [];
  const launcherSecond: number[] = [];
  const rawFirst: number[] = [];
  const rawSecond: number[] = [];
  await alternate(runs, {
    launcher: async () => {
      const folder = await newStorage();
      try {
        launcherFirst.push(await startOnce(folder.root));
        launcherSecond.push(await startOnce(folder.root));
      } finally {
        await folder.remove();
      }
      return 0;
    },
    raw: async () => {
      const folder = await newStorage();
      try {
        rawFirst.push(rawStart(folder.root, firstStatements));
        rawSecond.push(rawStart(folder.root, secondStatements));
      } finally {
        await folder.remove();
      }
      return 0;
    },
  });
  // The warm-up round is left out.
  return {
    first: pairOf(launcherFirst.slice(1), rawFirst.slice(1)),
    second: pairOf(launcherSecond.slice(1), rawSecond.slice(1)),
    firstStatements,
    secondStatements,
  };
}

const CHILD = new URL("../children/startupChild.ts", import.meta.url);

/** `startupFigure` run in a fresh child process. */
export function startupFigureInChild(runs: number): Promise<StartupFigure> {
  return askChild<StartupRun, StartupFigure>(CHILD, { runs }, "start-up");
}
