import { readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { APP_NAME } from "../../src/launcher/launch/installedApp";
import { fixProgress } from "../../src/launcher/update/downloadAppFiles";
import { APP_FOLDER, POINTER_FILE, parsePointer } from "../../src/shared/installedCopies";
import type { ServerReady } from "../children/serverChild";
import { startServerProcess } from "../children/serverProcess";
import { bareDownload, leanDownload, planFiles, type Sender } from "../clients/bareClient";
import type { BenchApp } from "../clients/benchApp";
import { login } from "../clients/benchCalls";
import {
  type BenchRun,
  bounded,
  countingHttp,
  newDeviceFolder,
  newPage,
  startBenchLauncher,
} from "../clients/benchLauncher";
import { alternate, median, type Paired, pairOf, timed } from "../stats";

const UUID = "bench-device-0001";
const STATION = "Bench PDA 001";

/** Files and bytes under a folder, counted to check that a run wrote the whole app. */
async function contents(folder: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    files++;
    bytes += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return { files, bytes };
}

/** A started launcher whose engine downloads from `server`; every run starts from an empty app folder. */
export async function engineRunner(
  server: ServerReady,
  cookie: string,
): Promise<{
  run: BenchRun;
  download(): Promise<void>;
  /** Empties the device's data folder: every run starts with no copy of the app. */
  clear(): Promise<void>;
  /** The folder of the installed copy, as its pointer says. */
  installed(): Promise<string>;
  close(): Promise<void>;
}> {
  const folder = await newDeviceFolder();
  let http: ReturnType<typeof countingHttp> | undefined;
  const run = startBenchLauncher(folder.root, await newPage(), {
    encPublicKey: server.publicKeyPem,
    wrap: (device) => {
      http = countingHttp(device.http);
      return { ...device, http };
    },
  });
  await bounded(run, run.shown("pgConfiguration"), 60_000, "The first start");
  const record = run.launcher.state._loginObj;
  Object.assign(record, {
    IPAddress: "127.0.0.1",
    Port: server.port,
    Cookie: cookie,
    DeviceUuid: UUID,
    StationName: STATION,
  });
  const dataFolder = join(folder.root, "data");
  return {
    run,
    async clear() {
      for (const name of await readdir(dataFolder)) await rm(join(dataFolder, name), { recursive: true, force: true });
    },
    async installed() {
      const pointer = parsePointer(await readFile(join(dataFolder, POINTER_FILE), "utf8"));
      return join(dataFolder, pointer?.installed ?? APP_FOLDER);
    },
    download: () =>
      bounded(
        run,
        new Promise<void>((resolve, reject) => {
          run.launcher._FileDownloader.FileDownloaderOptions(
            // The run is over once the answers of its clean-up requests are in as well.
            () => void (http as ReturnType<typeof countingHttp>).idle().then(resolve),
            (error) => reject(error instanceof Error ? error : new Error(String(error))),
            (kind) => fixProgress(run.launcher, kind),
            undefined,
            undefined,
            0,
            undefined,
            undefined,
            false,
            APP_NAME,
          );
        }),
        300_000,
        "A download",
      ),
    async close() {
      await run.end();
      await folder.remove();
    },
  };
}

export interface DownloadFigure extends Paired {
  readonly files: number;
  readonly bytes: number;
  /** The lean native client's median, for reference. */
  readonly lean: number;
}

/**
 * The launcher's whole download of `app` against the bare client's request sequence, both on
 * the same server (compressing its answers or not), with the lean native client beside them.
 */
export async function downloadFigure(app: BenchApp, compress: boolean, runs: number): Promise<DownloadFigure> {
  const server = await startServerProcess(app.root, compress);
  const leanFolder = await newDeviceFolder();
  try {
    const sender: Sender = { cookie: await login(server), uuid: UUID, stationName: STATION };
    const files = await planFiles(app.root);
    const engine = await engineRunner(server, await login(server));
    try {
      const times = await alternate(runs, {
        launcher: async () => {
          await engine.clear();
          const time = await timed(() => engine.download());
          await expectWholeApp(await engine.installed(), app, "The launcher");
          return time;
        },
        bare: () => timed(() => bareDownload(server, sender, files)),
        lean: async () => {
          await rm(leanFolder.root, { recursive: true, force: true });
          const time = await timed(() => leanDownload(server, sender, files, leanFolder.root));
          await expectWholeApp(leanFolder.root, app, "The lean client");
          return time;
        },
      });
      return { ...pairOf(times.launcher, times.bare), lean: median(times.lean), files: app.files, bytes: app.bytes };
    } finally {
      await engine.close();
    }
  } finally {
    await leanFolder.remove();
    await server.close();
  }
}

async function expectWholeApp(folder: string, app: BenchApp, who: string): Promise<void> {
  const written = await contents(folder);
  if (written.files !== app.files || written.bytes !== app.bytes) {
    throw new Error(`${who} wrote ${written.files} files of ${written.bytes} bytes, not ${app.files} of ${app.bytes}.`);
  }
}
