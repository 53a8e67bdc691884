import type { Timer } from "../../../src/device/clock";
import { systemTimer } from "../../../src/shared/systemTimer";
import type { ForwardWatcher } from "../forwardWatcher";
import type { ExtraRoute } from "../staticSite";
import { isThisMachine, type ThisMachine } from "../thisMachine";
import { createRolloutRoute } from "./rolloutRoute";
import { stationsDocument } from "./rolloutView";
import { createRolloutWatcher } from "./rolloutWatcher";
import { createStationsFile, type StationsFile } from "./stationsFile";
import { createStationTable, type StationTable } from "./stationTable";

export interface RolloutOptions {
  /** Lets a request from another machine read the view when it sends this token. */
  readonly token?: string;
  /** Keeps the table across restarts in this JSON file. */
  readonly file?: string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly timer?: Timer;
  /** Where a stations file that cannot be written or read is said, and wrong tokens are counted. */
  readonly log?: (line: string) => void;
  /** Which client addresses are this machine's: loopback and its interfaces' by default. */
  readonly thisMachine?: ThisMachine;
}

export interface Rollout {
  /** For the forwarder: feeds the table from the calls it passes on. */
  readonly watcher: ForwardWatcher;
  /** For the site: `/rollout/` and `/rollout/stations.json`. */
  readonly route: ExtraRoute;
  readonly table: StationTable;
  /** Writes the stations file a last time. */
  close(): Promise<void>;
}

/**
 * The rollout view of a site server: the station table, the watcher that fills it, the route
 * that shows it, and the file that keeps it when one is given. A file that cannot be read, or
 * written in its folder, stops the start, so that the installer hears of it now and not after
 * a restart; nothing is written until the table changes.
 */
export async function startRollout(options: RolloutOptions = {}): Promise<Rollout> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const table = createStationTable();
  let file: StationsFile | undefined;
  if (options.file !== undefined) {
    const stationsFile = createStationsFile({
      path: options.file,
      timer: options.timer ?? systemTimer,
      log,
      contents: () => ({ stations: table.stations(now()), newestVersion: table.newestVersion }),
    });
    const kept = await stationsFile.load();
    if (kept.warning !== undefined) log(kept.warning);
    table.restore(kept.stations, kept.newestVersion, now());
    table.onChange = () => stationsFile.changed();
    file = stationsFile;
  }
  const watcher = createRolloutWatcher({ table, now });
  return {
    watcher,
    route: createRolloutRoute({
      token: options.token,
      timer: options.timer ?? systemTimer,
      log,
      thisMachine: options.thisMachine ?? isThisMachine,
      // Every exchange that ended before the page asked is in its answer.
      stationsJson: async () => {
        await watcher.idle();
        return JSON.stringify(stationsDocument(table, now()));
      },
    }),
    table,
    close: async () => {
      await file?.close();
    },
  };
}
