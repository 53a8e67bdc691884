import { lstat, readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";
import type { Timer } from "../../../src/device/clock";
import { isObject } from "../../../src/shared/isObject";
import { notOwnProblem, replaceFile } from "../ownFiles";
import { folderProblem } from "../writableFolder";
import {
  keptText,
  keptUuid,
  MAX_STATIONS,
  MAX_UNANSWERED,
  type Runs,
  type StationRecord,
  type StationState,
  TEXT_LIMITS,
} from "./stationTable";

/** Names the file's contents: a file of anything else is not taken for it. */
const FORMAT = "tavrin-rollout-stations";
const FORMAT_VERSION = 1;
/** A change is written at most this long after it happened; many changes go in one write. */
const SAVE_DELAY_MS = 2000;

/** What a stations file holds: the stations' records and the newest version, never a cookie or a hash of one. */
export interface KeptStations {
  readonly stations: StationRecord[];
  readonly newestVersion?: string;
}

type Fields = Readonly<Record<string, unknown>>;

function time(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
}

function size(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function version(value: unknown): string | undefined {
  return keptText(value, TEXT_LIMITS.version);
}

/** A state as the file keeps it, or undefined when it is not one. */
function readState(value: unknown): StationState | undefined {
  if (!isObject(value)) return undefined;
  const since = time(value.since);
  if (since === undefined) return undefined;
  switch (value.kind) {
    case "loggedIn":
      return { kind: "loggedIn", since };
    case "launched": {
      const launched = version(value.version);
      if (launched === undefined) return undefined;
      return value.reported === true
        ? { kind: "launched", version: launched, since, reported: true }
        : { kind: "launched", version: launched, since };
    }
    case "offered":
      return { kind: "offered", version: version(value.version), megabytes: size(value.megabytes), since };
    case "downloading": {
      const file = count(value.file);
      const megabytes = size(value.megabytes);
      if (file === undefined || megabytes === undefined) return undefined;
      return {
        kind: "downloading",
        version: version(value.version),
        file,
        files: count(value.files),
        megabytes,
        since,
      };
    }
    case "downloaded":
      return { kind: "downloaded", version: version(value.version), since };
    case "failed": {
      const reason = keptText(value.reason, 200);
      return reason === undefined ? undefined : { kind: "failed", reason, since };
    }
    default:
      return undefined;
  }
}

function readStation(value: unknown): StationRecord | undefined {
  if (!isObject(value)) return undefined;
  const address = keptText(value.address, TEXT_LIMITS.address);
  const lastSeen = time(value.lastSeen);
  const state = readState(value.state);
  if (address === undefined || lastSeen === undefined || state === undefined) return undefined;
  const uuid = keptUuid(value.uuid);
  const name = keptText(value.name, TEXT_LIMITS.name);
  const runs = readRuns(value.runs);
  return {
    ...(uuid ? { uuid } : {}),
    address,
    ...(name === undefined ? {} : { name }),
    lastSeen,
    state,
    ...(runs === undefined ? {} : { runs }),
    ...(value.unanswered === true ? { unanswered: true as const } : {}),
  };
}

function readRuns(value: unknown): Runs | undefined {
  if (!isObject(value) || typeof value.reported !== "boolean") return undefined;
  const runs = version(value.version);
  return runs === undefined ? undefined : { version: runs, reported: value.reported };
}

export class StationsFileError extends Error {
  override name = "StationsFileError";
}

/**
 * The stations a file kept. The file is read as untrusted: an entry that is not a station is
 * left out, and a file that is not a stations file at all is refused.
 */
export function parseStationsFile(text: string): KeptStations {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StationsFileError("it is not JSON");
  }
  if (!isObject(value) || value.format !== FORMAT || !Array.isArray(value.stations)) {
    throw new StationsFileError(`it is not a stations file (no "format": "${FORMAT}" with a list of stations)`);
  }
  const stations: StationRecord[] = [];
  for (const entry of value.stations.slice(0, MAX_STATIONS + MAX_UNANSWERED)) {
    const station = readStation(entry);
    if (station !== undefined) stations.push(station);
  }
  const newestVersion = version(value.newestVersion);
  return newestVersion === undefined ? { stations } : { stations, newestVersion };
}

function stateFields(state: StationState): Fields {
  const { since, ...rest } = state;
  return { ...rest, since: new Date(since).toISOString() };
}

/** The file's text for these stations: their records, nothing of any session. */
function stationsFileText(kept: KeptStations): string {
  const stations = kept.stations.map((station) => ({
    ...(station.uuid === undefined ? {} : { uuid: station.uuid }),
    address: station.address,
    ...(station.name === undefined ? {} : { name: station.name }),
    lastSeen: new Date(station.lastSeen).toISOString(),
    state: stateFields(station.state),
    ...(station.runs === undefined ? {} : { runs: station.runs }),
    ...(station.unanswered === true ? { unanswered: true } : {}),
  }));
  return `${JSON.stringify({ format: FORMAT, version: FORMAT_VERSION, newestVersion: kept.newestVersion, stations }, null, 1)}\n`;
}

export interface StationsFileOptions {
  readonly path: string;
  /** What to write: the table as it stands. */
  readonly contents: () => KeptStations;
  readonly timer: Timer;
  /** One line per failed write (the same failure is said once). */
  readonly log: (line: string) => void;
}

export interface StationsFile {
  /**
   * The stations the file kept; none when it does not exist yet. A file that is no stations file
   * is put aside at the first write, and said so in `warning`. Rejects when the file could not
   * be written; nothing is written yet.
   */
  load(): Promise<KeptStations & { readonly warning?: string }>;
  /** Writes the table soon, together with the changes that follow. */
  changed(): void;
  /** Writes what is pending and stops writing. */
  close(): Promise<void>;
}

/** Keeps the station table in a JSON file: written whole under another name, then put in place in one step. */
export function createStationsFile(options: StationsFileOptions): StationsFile {
  const { path, timer } = options;
  let cancelTimer: (() => void) | undefined;
  let writing: Promise<void> = Promise.resolve();
  let closed = false;
  let lastFailure: string | undefined;
  /** Where a file that was no stations file goes before the first write takes its place. */
  let putAside: string | undefined;

  function write(): Promise<void> {
    const next = writing.then(async () => {
      if (putAside !== undefined) {
        await rename(path, putAside);
        putAside = undefined;
      }
      await replaceFile(path, stationsFileText(options.contents()), 0o600);
    });
    writing = next.catch(() => undefined);
    return next;
  }

  function writeLater(): void {
    cancelTimer = undefined;
    write().then(
      () => {
        lastFailure = undefined;
      },
      (error: unknown) => {
        const text = error instanceof Error ? error.message : String(error);
        if (text !== lastFailure) options.log(`The stations file ${path} cannot be written: ${text}`);
        lastFailure = text;
      },
    );
  }

  return {
    async load() {
      // The file is written under another name in its folder, then renamed into place; a folder
      // not there yet is made once the site server has started, for its user alone.
      const folder = dirname(path);
      const found = await lstat(folder).catch((error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return null;
        throw new StationsFileError(`The stations file ${path} cannot be written there: ${error.message}`);
      });
      const problem = found === null ? null : notOwnProblem(folder, found, "folder", "The stations file's folder");
      if (problem !== null) throw new StationsFileError(problem);
      const cannot = await folderProblem(folder);
      if (cannot !== null)
        throw new StationsFileError(`The stations file ${path} cannot be written there: ${cannot.reason}.`);
      let text: string;
      try {
        text = await readFile(path, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return { stations: [] };
        throw new StationsFileError(`The stations file ${path} cannot be read: ${(error as Error).message}`);
      }
      try {
        return parseStationsFile(text);
      } catch (error) {
        // Put aside, not lost, before the first write takes its place.
        putAside = `${path}.unreadable`;
        return {
          stations: [],
          warning: `The stations file ${path} is no stations file (${(error as Error).message}): it is kept as ${putAside} once the table is first written.`,
        };
      }
    },
    changed() {
      if (closed || cancelTimer !== undefined) return;
      cancelTimer = timer.after(SAVE_DELAY_MS, writeLater);
    },
    async close() {
      closed = true;
      if (cancelTimer !== undefined) {
        cancelTimer();
        cancelTimer = undefined;
        await write();
      }
      await writing;
    },
  };
}
