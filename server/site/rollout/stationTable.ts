import type { StationReport } from "../../../src/shared/stationReport";
import { withoutControlCharacters } from "../controlCharacters";

/**
 * The stations the site server has seen through its forwarder, each with what it did last.
 * Everything here comes from the calls the forwarder passed on. A launcher that this site serves
 * reports its device and the version of its installed copy with each of its own calls; for any
 * other station a launch is inferred from a version check that was not followed by a download
 * offer.
 */

/** How long after a version answer a download offer (`GetTotalFileSize`) still belongs to it. */
export const OFFER_GRACE_MS = 5000;
/** A download with no call begun and no answer byte passed on for this long has stalled. */
export const STALL_MS = 60_000;
/** The most stations kept; the one seen longest ago makes room for a new one. */
export const MAX_STATIONS = 5000;
/**
 * The most rows kept of callers none of whose calls has had a successful answer yet (made-up
 * identifiers, stations that never reached the application server): a pool of their own, so that
 * no flood of them makes room by dropping a station that did get an answer.
 */
export const MAX_UNANSWERED = 1000;
/** The most sessions followed; the oldest goes first. */
const MAX_SESSIONS = 4 * MAX_STATIONS;
/** A station not seen for this long is dropped, and so is a session. */
export const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/** The longest texts kept of what a station sends: longer ones are cut (names) or not kept (identifiers). */
export const TEXT_LIMITS = { name: 100, uuid: 128, version: 64, address: 64 } as const;

export type StationState =
  | { readonly kind: "loggedIn"; readonly since: number }
  | {
      readonly kind: "launched";
      readonly version: string;
      readonly since: number;
      /** The station said which version it runs; otherwise the version check's answer is taken for it. */
      readonly reported?: true;
    }
  | { readonly kind: "offered"; readonly version?: string; readonly megabytes?: number; readonly since: number }
  | {
      readonly kind: "downloading";
      readonly version?: string;
      /** How many of the files are finished, as the station's download screen counts them. */
      readonly file: number;
      /** How many files the list held; unknown when its answer was not read. */
      readonly files?: number;
      /** About how many megabytes of the files have come: three quarters of the chunk answers' bytes (Base64). */
      readonly megabytes: number;
      readonly since: number;
    }
  | { readonly kind: "downloaded"; readonly version?: string; readonly since: number }
  | { readonly kind: "failed"; readonly reason: string; readonly since: number };

/**
 * A state as the view shows it at a moment: a download that nothing has been heard of for
 * `STALL_MS` has stalled (since it was last heard of).
 */
export type ShownState = StationState | (Omit<Downloading, "kind"> & { readonly kind: "stalled" });

type Downloading = Extract<StationState, { kind: "downloading" }>;

/** The version a station runs: as its own report said, or as the view inferred it. */
export interface Runs {
  readonly version: string;
  readonly reported: boolean;
}

/** One station as the table shows it and the stations file keeps it. */
export interface StationRecord {
  readonly uuid?: string;
  readonly address: string;
  /** The name it sends with its chunk requests; unknown until it downloads through this site. */
  readonly name?: string;
  readonly lastSeen: number;
  readonly state: StationState;
  /** The last version known to run there; kept through a failure. */
  readonly runs?: Runs;
  /** None of its calls has had a successful answer yet: it is one of the pool of such callers (`MAX_UNANSWERED`). */
  readonly unanswered?: true;
}

/** One station as the view shows it at a moment. */
export interface ShownStation extends Omit<StationRecord, "state"> {
  readonly state: ShownState;
}

/** The calls the table could tie to no station, and so never let change a station's row. */
export interface UnidentifiedCalls {
  readonly calls: number;
  readonly lastSeen?: number;
  readonly lastAddress?: string;
}

/** Who sent a call: its address, and what its body names of its session and its device. */
export interface CallSender {
  readonly address: string;
  /** The keyed hash of the cookie the call carries. */
  readonly session?: string;
  readonly uuid?: string;
  /** The station's own report header, which names its device: it wins over the body's uuid. */
  readonly report?: StationReport;
}

export interface StationTable {
  /** `checkfiles` answered with a cookie (whose keyed hash `session` is), or without one. */
  loggedIn(sender: CallSender, at: number, session: string | undefined): void;
  /** `pdagetappVersion` answered `version` (`Item1`), `forced` being `Item2`. */
  versionAnswered(sender: CallSender, at: number, version: string, forced: boolean): void;
  /** `GetTotalFileSize` was asked: a download is offered. */
  sizeAsked(sender: CallSender, at: number): void;
  /** `GetTotalFileSize` answered this size in megabytes. */
  sizeAnswered(sender: CallSender, at: number, megabytes: number): void;
  /**
   * `GetAllAppFiles` answered a list of `files` files (undefined when its answer was not read),
   * with their server paths where it could read them, in the list's order.
   */
  listAnswered(sender: CallSender, at: number, files: number | undefined, paths?: readonly unknown[]): void;
  /** A `DownloadFileChunks` request. */
  chunkAsked(sender: CallSender, at: number, chunk: { name?: string; filePath?: string; chunkID?: number }): void;
  /** A chunk's answer went to the station whole, `bytes` long. */
  chunkAnswered(sender: CallSender, at: number, bytes: number): void;
  /** `DeleteMobileSources` was asked: a file is finished (its path), or the whole download (`isDirectory`). */
  cleanUpAsked(sender: CallSender, at: number, cleanUp: { filePath?: string; isDirectory?: boolean }): void;
  /**
   * A call of the station began ("begun": a call that names no station is counted then), or a
   * piece of its answer went to it ("heard"): it is alive. Makes no station.
   */
  heard(sender: CallSender, at: number, lookUp?: "begun" | "heard"): void;
  /** `GetAppFilesMetadata` answered: the station's completion steps began. */
  completionAnswered(sender: CallSender, at: number): void;
  /** Any other call of the station went through. */
  seen(sender: CallSender, at: number): void;
  /** What the forwarder saw go wrong with one of the station's calls. */
  failed(sender: CallSender, at: number, reason: string): void;

  /** The stations, each with its state as it is to be kept. */
  stations(now: number): StationRecord[];
  /** The stations, each with its state as of `now` (a download may have stalled). */
  shown(now: number): ShownStation[];
  readonly newestVersion: string | undefined;
  /** The calls from no station the table knows, which changed no station's row. */
  readonly unidentified: UnidentifiedCalls;
  /** Takes the stations (and the newest version) a stations file kept. */
  restore(records: readonly StationRecord[], newestVersion: string | undefined, now: number): void;
  /** Called after every change. */
  onChange?: () => void;
}

/** What the table follows of a station beside its record, while the site server runs. */
interface Station {
  key: string;
  /** One of its calls had a successful answer: it stands among the stations, not in the pool of unanswered callers. */
  answered: boolean;
  uuid?: string;
  address: string;
  name?: string;
  lastSeen: number;
  state: StationState;
  /** The last version answer since the login; open until it is settled into an offer or a launch. */
  checked?: {
    readonly version: string;
    readonly forced: boolean;
    readonly at: number;
    open: boolean;
  };
  /** Which file the running download is on: its server path, cut short (a path may be any length). */
  lastPath?: string;
  runs?: Runs;
  /**
   * The running download: each file's place in the list, where it was read; the place of the
   * file under way; whether a file is under way (begun, its clean-up not yet asked).
   */
  download?: { places?: Map<string, number>; current?: number; underWay: boolean };
}

/** A file's server path as the table keeps it: its length and its first characters (a path may be any length). */
function pathKey(path: string): string {
  return ownCopy(`${path.length}:${path.slice(0, 200)}`);
}

/** The most files of a list whose places are kept, and the most downloads that keep them at once. */
const PLACES_LIMITS = { files: 20_000, downloads: 200 } as const;

function addressKey(address: string): string {
  return `address:${address}`;
}

function uuidKey(uuid: string): string {
  return `uuid:${uuid}`;
}

/**
 * A piece of a longer text as a text of its own: a piece cut with `slice` may keep the whole
 * text it was cut from alive, a body of up to a megabyte for a name of a hundred characters.
 */
function ownCopy(text: string): string {
  return Buffer.from(text, "utf8").toString("utf8");
}

/**
 * A text a station sent, without its control and bidirectional characters (the page shows the
 * rest as text), cut to `limit`, or undefined when it holds nothing.
 */
export function keptText(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  // Cut before it is cleaned, so that a body of a megabyte costs no more than the limit.
  const text = withoutControlCharacters(value.slice(0, 4 * limit)).trim();
  return text === "" ? undefined : ownCopy(text.slice(0, limit));
}

/**
 * A device identifier is kept whole or not at all: a cut or a cleaned one could name another
 * device, and one with control characters is no device's.
 */
export function keptUuid(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "" || value.length > TEXT_LIMITS.uuid) return undefined;
  return withoutControlCharacters(value) === value ? ownCopy(value) : undefined;
}

export function createStationTable(): StationTable {
  /** The stations one of whose calls had a successful answer, in the order they were last seen, the oldest first. */
  const stations = new Map<string, Station>();
  /** The callers none of whose calls had one yet, likewise: a pool of their own. */
  const unanswered = new Map<string, Station>();
  const poolOf = (station: Station) => (station.answered ? stations : unanswered);
  const find = (key: string) => stations.get(key) ?? unanswered.get(key);
  /** Session hash → station key, the oldest first. */
  const sessions = new Map<string, { key: string; at: number }>();
  /** The station keyed by its uuid that was last seen at an address. */
  const uuidAtAddress = new Map<string, string>();
  /** The stations whose download keeps its files' places, the oldest first. */
  const withPlaces = new Set<Station>();
  let newestVersion: string | undefined;
  let unidentified: UnidentifiedCalls = { calls: 0 };

  const changed = () => table.onChange?.();

  function forget(station: Station): void {
    stations.delete(station.key);
    unanswered.delete(station.key);
    withPlaces.delete(station);
    if (uuidAtAddress.get(station.address) === station.key) uuidAtAddress.delete(station.address);
  }

  /** Puts the station last in its pool: the oldest stand first when room is made. */
  function place(station: Station): void {
    stations.delete(station.key);
    unanswered.delete(station.key);
    poolOf(station).set(station.key, station);
  }

  function prune(now: number): void {
    for (const [pool, bound] of [
      [stations, MAX_STATIONS],
      [unanswered, MAX_UNANSWERED],
    ] as const) {
      for (const station of pool.values()) {
        if (pool.size <= bound && now - station.lastSeen <= MAX_AGE_MS) break;
        forget(station);
      }
    }
    for (const [hash, session] of sessions) {
      if (sessions.size <= MAX_SESSIONS && now - session.at <= MAX_AGE_MS) break;
      sessions.delete(hash);
    }
  }

  /** Moves the station's version check on once it can no longer be followed by its offer. */
  function settle(station: Station, now: number): void {
    const check = station.checked;
    if (check === undefined || !check.open || now - check.at < OFFER_GRACE_MS) return;
    check.open = false;
    // A forced check opens the download screen whatever the versions say, with or without its size.
    if (check.forced) {
      station.state = { kind: "offered", version: check.version, since: check.at };
      return;
    }
    // No offer: the station started its installed copy, whose version it reported, or else the
    // one it was told of, which it must have had to be offered nothing.
    const reported = station.runs?.reported === true ? station.runs.version : undefined;
    if (reported !== undefined) {
      station.state = { kind: "launched", version: reported, since: check.at, reported: true };
    } else {
      station.state = { kind: "launched", version: check.version, since: check.at };
      station.runs = { version: check.version, reported: false };
    }
  }

  /** A station that learns its uuid takes the place of the one its address stood for. */
  function rekey(from: Station, key: string, uuid: string): Station {
    const existing = find(key);
    forget(from);
    const station: Station = existing ?? { ...from, key };
    if (existing !== undefined) {
      existing.state = from.state;
      existing.checked = from.checked;
      existing.lastPath = from.lastPath;
      existing.download = from.download;
      existing.name = from.name ?? existing.name;
      existing.runs = from.runs ?? existing.runs;
      existing.lastSeen = Math.max(from.lastSeen, existing.lastSeen);
      existing.answered ||= from.answered;
    }
    station.key = key;
    station.uuid = uuid;
    return station;
  }

  /**
   * The station a call came from: by the device its report names, by its session, by the uuid its
   * body carries; a call with none of them by its address, unless the station last seen there
   * has a name of its own (a device identifier): such a call changes no row (undefined), and is
   * counted as unidentified once, when it begins. A station new to the table is made by the
   * call's events, never by a sign of life (`lookUp`: "begun", or "heard" for an answer's bytes).
   */
  function identify(sender: CallSender, at: number, address: string, lookUp?: "begun" | "heard"): Station | undefined {
    const begun = lookUp !== undefined;
    const session = sender.session === undefined ? undefined : sessions.get(sender.session);
    let station = session === undefined ? undefined : find(session.key);
    const uuid = keptUuid(sender.report?.device ?? sender.uuid);
    const fresh = (key: string, uuid?: string): Station => ({
      key,
      answered: false,
      ...(uuid === undefined ? {} : { uuid }),
      address,
      lastSeen: at,
      state: { kind: "loggedIn", since: at },
    });
    if (uuid !== undefined && station?.key !== uuidKey(uuid)) {
      // A call as it begins changes nothing of who is who: its events do.
      if (begun) return station ?? find(uuidKey(uuid));
      station = station === undefined ? find(uuidKey(uuid)) : rekey(station, uuidKey(uuid), uuid);
      station ??= fresh(uuidKey(uuid), uuid);
    }
    if (station !== undefined) return station;
    const atAddress = find(addressKey(address));
    if (atAddress !== undefined) return atAddress;
    // A launcher's own call, which carries its report, is never taken for another caller's.
    if (sender.report === undefined && uuidAtAddress.has(address)) {
      if (lookUp === "begun") unidentified = { calls: unidentified.calls + 1, lastSeen: at, lastAddress: address };
      return undefined;
    }
    if (begun) return undefined;
    return fresh(addressKey(address));
  }

  /**
   * The station a call came from (see `identify`); it becomes the one seen last. `answered` says
   * that the call had a successful answer: the station then stands among the stations, and its
   * session is followed. A caller whose calls never get one stays in the pool of unanswered
   * callers, and its made-up sessions are never followed.
   */
  function stationOf(sender: CallSender, at: number, answered: boolean): Station | undefined {
    const address = ownCopy(sender.address.slice(0, TEXT_LIMITS.address));
    const station = identify(sender, at, address);
    if (station === undefined) return undefined;
    station.answered ||= answered;
    if (station.address !== address) {
      if (uuidAtAddress.get(station.address) === station.key) uuidAtAddress.delete(station.address);
      station.address = address;
    }
    if (station.uuid !== undefined) uuidAtAddress.set(address, station.key);
    const followed = sender.session !== undefined && sessions.has(sender.session);
    if (sender.session !== undefined && (answered || followed)) follow(sender.session, station.key, at);
    // A report without a version (no copy installed yet, or one installed before copies recorded
    // their version) names the device, and says nothing of what it runs. The version is the
    // station's own text, cleaned as every other text it sends.
    const reported = keptText(sender.report?.version, TEXT_LIMITS.version);
    if (reported !== undefined) station.runs = { version: reported, reported: true };
    settle(station, at);
    station.lastSeen = Math.max(station.lastSeen, at);
    place(station);
    prune(at);
    return station;
  }

  function follow(session: string, key: string, at: number): void {
    sessions.delete(session);
    sessions.set(session, { key, at });
  }

  /** The version a station's offer or download is of: its last version answer, or the state's own. */
  function versionOf(station: Station): string | undefined {
    const { state } = station;
    return station.checked?.version ?? ("version" in state ? state.version : undefined);
  }

  function closeCheck(station: Station): void {
    if (station.checked !== undefined) station.checked.open = false;
  }

  /** An offer of a version shows that the station does not run it, whatever was inferred. */
  function offered(station: Station): void {
    closeCheck(station);
    if (station.runs?.reported === false && station.runs.version === versionOf(station)) station.runs = undefined;
  }

  function endDownload(station: Station): void {
    station.lastPath = undefined;
    station.download = undefined;
    withPlaces.delete(station);
  }

  /** Keeps the places of a list's files for the station's download, within the table's bounds. */
  function placesOf(station: Station, paths: readonly unknown[] | undefined): Map<string, number> | undefined {
    if (paths === undefined || paths.length > PLACES_LIMITS.files) return undefined;
    const places = new Map<string, number>();
    paths.forEach((path, place) => {
      if (typeof path === "string" && !places.has(pathKey(path))) places.set(pathKey(path), place);
    });
    withPlaces.add(station);
    for (const oldest of withPlaces) {
      if (withPlaces.size <= PLACES_LIMITS.downloads) break;
      withPlaces.delete(oldest);
      if (oldest.download !== undefined) oldest.download.places = undefined;
    }
    return places;
  }

  function downloading(station: Station, at: number, files?: number): Downloading {
    return { kind: "downloading", version: versionOf(station), file: 0, files, megabytes: 0, since: at };
  }

  /** The station's download with `file` files finished, never more than the list holds. */
  function finishedFiles(station: Station, state: Downloading, file: number): void {
    station.state = { ...state, file: Math.max(0, Math.min(file, state.files ?? Number.POSITIVE_INFINITY)) };
  }

  const table: StationTable = {
    loggedIn(sender, at, session) {
      const station = stationOf(sender, at, true);
      if (station === undefined) return;
      if (session !== undefined) follow(session, station.key, at);
      station.state = { kind: "loggedIn", since: at };
      station.checked = undefined;
      endDownload(station);
      changed();
    },
    versionAnswered(sender, at, version, forced) {
      const station = stationOf(sender, at, true);
      const kept = keptText(version, TEXT_LIMITS.version);
      if (kept === undefined) return;
      newestVersion = kept;
      if (station === undefined) return;
      station.checked = { version: kept, forced, at, open: true };
      changed();
    },
    sizeAsked(sender, at) {
      const station = stationOf(sender, at, false);
      if (station === undefined) return;
      offered(station);
      station.state = { kind: "offered", version: versionOf(station), since: at };
      changed();
    },
    sizeAnswered(sender, at, megabytes) {
      const station = stationOf(sender, at, true);
      if (station === undefined || station.state.kind !== "offered" || !Number.isFinite(megabytes) || megabytes < 0) {
        return;
      }
      station.state = { ...station.state, megabytes };
      changed();
    },
    listAnswered(sender, at, files, paths) {
      const station = stationOf(sender, at, true);
      if (station === undefined) return;
      offered(station);
      endDownload(station);
      const places = placesOf(station, paths);
      station.download = places === undefined ? { underWay: false } : { places, underWay: false };
      station.state = downloading(station, at, files);
      changed();
    },
    chunkAsked(sender, at, chunk) {
      const station = stationOf(sender, at, false);
      if (station === undefined) return;
      const name = keptText(chunk.name, TEXT_LIMITS.name);
      if (name !== undefined) station.name = name;
      // A download whose list went by unseen (before the site server started) begins here.
      const state = station.state.kind === "downloading" ? station.state : downloading(station, at);
      const download = station.download ?? { underWay: false };
      station.download = download;
      const path = chunk.filePath === undefined ? undefined : pathKey(chunk.filePath);
      const newFile = station.lastPath === undefined || path !== station.lastPath;
      station.lastPath = path;
      if (!newFile) {
        station.state = state;
      } else {
        // The file under way stands where the list has it: the files before it are done (a
        // download that goes on after a cut kept them), as the station's own screen counts.
        // Without the list, the file that was under way is done once the next one begins.
        download.current = path === undefined ? undefined : download.places?.get(path);
        finishedFiles(station, state, download.current ?? state.file + (download.underWay ? 1 : 0));
        download.underWay = true;
      }
      changed();
    },
    chunkAnswered(sender, at, bytes) {
      // A chunk's answer is passed on unread: only a session that a login answered vouches for it.
      const station = stationOf(sender, at, sender.session !== undefined && sessions.has(sender.session));
      if (station === undefined || station.state.kind !== "downloading") return;
      station.state = { ...station.state, megabytes: station.state.megabytes + (bytes * 0.75) / (1024 * 1024) };
      changed();
    },
    cleanUpAsked(sender, at, cleanUp) {
      const station = stationOf(sender, at, false);
      if (station === undefined) return;
      const { state, download } = station;
      if (state.kind === "downloading" && download !== undefined) {
        if (cleanUp.isDirectory === true) {
          finishedFiles(station, state, state.files ?? state.file + (download.underWay ? 1 : 0));
          download.underWay = false;
        } else if (
          download.underWay &&
          cleanUp.filePath !== undefined &&
          pathKey(cleanUp.filePath) === station.lastPath
        ) {
          finishedFiles(station, state, (download.current ?? state.file) + 1);
          download.underWay = false;
        }
      }
      changed();
    },
    heard(sender, at, lookUp = "heard") {
      const address = ownCopy(sender.address.slice(0, TEXT_LIMITS.address));
      const station = identify(sender, at, address, lookUp);
      // Only a station the table has: one that a beginning call would make is made by its events.
      if (station === undefined || find(station.key) !== station || at <= station.lastSeen) return;
      station.lastSeen = at;
      place(station);
    },
    completionAnswered(sender, at) {
      const station = stationOf(sender, at, true);
      // Only after a download: the completion steps come after its files.
      if (station === undefined || station.state.kind !== "downloading") return;
      station.state = { kind: "downloaded", version: station.state.version, since: at };
      endDownload(station);
      changed();
    },
    seen(sender, at) {
      if (stationOf(sender, at, true) !== undefined) changed();
    },
    failed(sender, at, reason) {
      const station = stationOf(sender, at, false);
      if (station === undefined) return;
      closeCheck(station);
      station.state = { kind: "failed", reason, since: at };
      endDownload(station);
      changed();
    },

    stations(now) {
      prune(now);
      return [...stations.values(), ...unanswered.values()].map((station) => {
        settle(station, now);
        return record(station);
      });
    },
    shown(now) {
      return table.stations(now).map((kept) => ({ ...kept, state: shownState(kept, now) }));
    },
    get newestVersion() {
      return newestVersion;
    },
    get unidentified() {
      return unidentified;
    },
    restore(records, newest, now) {
      newestVersion = newest ?? newestVersion;
      const ordered = [...records].sort((a, b) => a.lastSeen - b.lastSeen);
      for (const kept of ordered) {
        const uuid = keptUuid(kept.uuid);
        const key = uuid === undefined ? addressKey(kept.address) : uuidKey(uuid);
        if (find(key) !== undefined || now - kept.lastSeen > MAX_AGE_MS) continue;
        const { unanswered: pooled, ...rest } = kept;
        const station: Station = { ...rest, key, answered: pooled !== true };
        if (uuid !== undefined) uuidAtAddress.set(kept.address, key);
        poolOf(station).set(key, station);
      }
      // Those seen last stand last, whatever order the file kept them in.
      for (const pool of [stations, unanswered]) {
        const byLastSeen = [...pool.values()].sort((a, b) => a.lastSeen - b.lastSeen);
        pool.clear();
        for (const station of byLastSeen) pool.set(station.key, station);
      }
      prune(now);
    },
  };
  return table;
}

/** A download nothing has been heard of for `STALL_MS` has stalled, since it was last heard of. */
function shownState(station: StationRecord, now: number): ShownState {
  const { state } = station;
  if (state.kind !== "downloading" || now - station.lastSeen < STALL_MS) return state;
  return { ...state, kind: "stalled", since: station.lastSeen };
}

function record(station: Station): StationRecord {
  const { uuid, address, name, lastSeen, state, runs } = station;
  return {
    ...(uuid === undefined ? {} : { uuid }),
    address,
    ...(name === undefined ? {} : { name }),
    lastSeen,
    state,
    ...(runs === undefined ? {} : { runs }),
    ...(station.answered ? {} : { unanswered: true as const }),
  };
}
