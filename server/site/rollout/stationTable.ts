/**
 * The stations the site server has seen through its forwarder, each with what it did last.
 * Everything here comes from the calls the forwarder passed on: no call carries a station's own
 * version, so a launch is inferred from a version check that was not followed by a download offer.
 */

/** How long after a version answer a download offer (`GetTotalFileSize`) still belongs to it. */
export const OFFER_GRACE_MS = 5000;
/** The most stations kept; the one seen longest ago makes room for a new one. */
export const MAX_STATIONS = 5000;
/** The most sessions followed; the oldest goes first. */
const MAX_SESSIONS = 4 * MAX_STATIONS;
/** A station not seen for this long is dropped, and so is a session. */
export const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/** The longest texts kept of what a station sends: longer ones are cut (names) or not kept (identifiers). */
export const TEXT_LIMITS = { name: 100, uuid: 128, version: 64, address: 64 } as const;

export type StationState =
  | { readonly kind: "loggedIn"; readonly since: number }
  | { readonly kind: "launched"; readonly version: string; readonly since: number }
  | { readonly kind: "offered"; readonly version?: string; readonly megabytes?: number; readonly since: number }
  | {
      readonly kind: "downloading";
      readonly version?: string;
      /** How many of the files the station has begun. */
      readonly file: number;
      /** How many files the list held; unknown when its answer was not read. */
      readonly files?: number;
      /** About how many megabytes of the files have come: three quarters of the chunk answers' bytes (Base64). */
      readonly megabytes: number;
      readonly since: number;
    }
  | { readonly kind: "downloaded"; readonly version?: string; readonly since: number }
  | { readonly kind: "failed"; readonly reason: string; readonly since: number };

type Downloading = Extract<StationState, { kind: "downloading" }>;

/** One station as the table shows it and the stations file keeps it. */
export interface StationRecord {
  readonly uuid?: string;
  readonly address: string;
  /** The name it sends with its chunk requests; unknown until it downloads through this site. */
  readonly name?: string;
  readonly lastSeen: number;
  readonly state: StationState;
}

/** Who sent a call: its address, and what its body names of its session and its device. */
export interface CallSender {
  readonly address: string;
  /** The keyed hash of the cookie the call carries. */
  readonly session?: string;
  readonly uuid?: string;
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
  /** `GetAllAppFiles` answered a list of `files` files (undefined when its answer was not read). */
  listAnswered(sender: CallSender, at: number, files: number | undefined): void;
  /** A `DownloadFileChunks` request. */
  chunkAsked(sender: CallSender, at: number, chunk: { name?: string; filePath?: string; chunkID?: number }): void;
  /** A chunk's answer went to the station whole, `bytes` long. */
  chunkAnswered(sender: CallSender, at: number, bytes: number): void;
  /** `GetAppFilesMetadata` answered: the station's completion steps began. */
  completionAnswered(sender: CallSender, at: number): void;
  /** Any other call of the station went through. */
  seen(sender: CallSender, at: number): void;
  /** What the forwarder saw go wrong with one of the station's calls. */
  failed(sender: CallSender, at: number, reason: string): void;

  /** The stations, each with its state as of `now`. */
  stations(now: number): StationRecord[];
  readonly newestVersion: string | undefined;
  /** Takes the stations (and the newest version) a stations file kept. */
  restore(records: readonly StationRecord[], newestVersion: string | undefined, now: number): void;
  /** Called after every change. */
  onChange?: () => void;
}

/** What the table follows of a station beside its record, while the site server runs. */
interface Station {
  key: string;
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
}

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

/** A text a station sent, cut to `limit`, or undefined when it holds nothing. */
export function keptText(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : ownCopy(text.slice(0, limit));
}

/** A device identifier is kept whole or not at all: a cut one could name another device. */
function keptUuid(value: string | undefined): string | undefined {
  return value === undefined || value === "" || value.length > TEXT_LIMITS.uuid ? undefined : ownCopy(value);
}

export function createStationTable(): StationTable {
  /** In the order they were last seen, the oldest first. */
  const stations = new Map<string, Station>();
  /** Session hash → station key, the oldest first. */
  const sessions = new Map<string, { key: string; at: number }>();
  /** The station keyed by its uuid that was last seen at an address. */
  const uuidAtAddress = new Map<string, string>();
  let newestVersion: string | undefined;

  const changed = () => table.onChange?.();

  function forget(station: Station): void {
    stations.delete(station.key);
    if (uuidAtAddress.get(station.address) === station.key) uuidAtAddress.delete(station.address);
  }

  function prune(now: number): void {
    for (const station of stations.values()) {
      if (stations.size <= MAX_STATIONS && now - station.lastSeen <= MAX_AGE_MS) break;
      forget(station);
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
    station.state = check.forced
      ? { kind: "offered", version: check.version, since: check.at }
      : { kind: "launched", version: check.version, since: check.at };
  }

  /** A station that learns its uuid takes the place of the one its address stood for. */
  function rekey(from: Station, key: string, uuid: string): Station {
    const existing = stations.get(key);
    forget(from);
    const station: Station = existing ?? { ...from, key };
    if (existing !== undefined) {
      existing.state = from.state;
      existing.checked = from.checked;
      existing.lastPath = from.lastPath;
      existing.name = from.name ?? existing.name;
      existing.lastSeen = Math.max(from.lastSeen, existing.lastSeen);
    }
    station.key = key;
    station.uuid = uuid;
    return station;
  }

  /** The station a call came from, made when it is new; it becomes the one seen last. */
  function stationOf(sender: CallSender, at: number): Station {
    const address = ownCopy(sender.address.slice(0, TEXT_LIMITS.address));
    const session = sender.session === undefined ? undefined : sessions.get(sender.session);
    let station = session === undefined ? undefined : stations.get(session.key);
    const uuid = keptUuid(sender.uuid);
    if (uuid !== undefined && station?.key !== uuidKey(uuid)) {
      station = station === undefined ? stations.get(uuidKey(uuid)) : rekey(station, uuidKey(uuid), uuid);
      station ??= { key: uuidKey(uuid), uuid, address, lastSeen: at, state: { kind: "loggedIn", since: at } };
    }
    if (station === undefined) {
      const known = uuidAtAddress.get(address);
      station = (known === undefined ? undefined : stations.get(known)) ?? stations.get(addressKey(address));
    }
    station ??= { key: addressKey(address), address, lastSeen: at, state: { kind: "loggedIn", since: at } };
    if (station.address !== address) {
      if (uuidAtAddress.get(station.address) === station.key) uuidAtAddress.delete(station.address);
      station.address = address;
    }
    if (station.uuid !== undefined) uuidAtAddress.set(address, station.key);
    if (sender.session !== undefined) follow(sender.session, station.key, at);
    settle(station, at);
    station.lastSeen = Math.max(station.lastSeen, at);
    // Last seen goes last: the oldest stand first when room is made.
    stations.delete(station.key);
    stations.set(station.key, station);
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

  function downloading(station: Station, at: number, files?: number): Downloading {
    return { kind: "downloading", version: versionOf(station), file: 0, files, megabytes: 0, since: at };
  }

  const table: StationTable = {
    loggedIn(sender, at, session) {
      const station = stationOf(sender, at);
      if (session !== undefined) follow(session, station.key, at);
      station.state = { kind: "loggedIn", since: at };
      station.checked = undefined;
      station.lastPath = undefined;
      changed();
    },
    versionAnswered(sender, at, version, forced) {
      const station = stationOf(sender, at);
      const kept = ownCopy(version.slice(0, TEXT_LIMITS.version));
      newestVersion = kept;
      station.checked = { version: kept, forced, at, open: true };
      changed();
    },
    sizeAsked(sender, at) {
      const station = stationOf(sender, at);
      closeCheck(station);
      station.state = { kind: "offered", version: versionOf(station), since: at };
      changed();
    },
    sizeAnswered(sender, at, megabytes) {
      const station = stationOf(sender, at);
      if (station.state.kind !== "offered" || !Number.isFinite(megabytes) || megabytes < 0) return;
      station.state = { ...station.state, megabytes };
      changed();
    },
    listAnswered(sender, at, files) {
      const station = stationOf(sender, at);
      closeCheck(station);
      station.lastPath = undefined;
      station.state = downloading(station, at, files);
      changed();
    },
    chunkAsked(sender, at, chunk) {
      const station = stationOf(sender, at);
      const name = keptText(chunk.name, TEXT_LIMITS.name);
      if (name !== undefined) station.name = name;
      // A download whose list went by unseen (before the site server started) begins here.
      const state = station.state.kind === "downloading" ? station.state : downloading(station, at);
      const path =
        chunk.filePath === undefined ? undefined : ownCopy(`${chunk.filePath.length}:${chunk.filePath.slice(0, 200)}`);
      const newFile =
        station.lastPath === undefined ? chunk.chunkID === 0 || state.file === 0 : path !== station.lastPath;
      station.lastPath = path;
      const file = !newFile ? state.file : Math.min(state.file + 1, state.files ?? Number.POSITIVE_INFINITY);
      station.state = { ...state, file };
      changed();
    },
    chunkAnswered(sender, at, bytes) {
      const station = stationOf(sender, at);
      if (station.state.kind !== "downloading") return;
      station.state = { ...station.state, megabytes: station.state.megabytes + (bytes * 0.75) / (1024 * 1024) };
      changed();
    },
    completionAnswered(sender, at) {
      const station = stationOf(sender, at);
      // Only after a download: the completion steps come after its files.
      if (station.state.kind !== "downloading") return;
      station.state = { kind: "downloaded", version: station.state.version, since: at };
      station.lastPath = undefined;
      changed();
    },
    seen(sender, at) {
      stationOf(sender, at);
      changed();
    },
    failed(sender, at, reason) {
      const station = stationOf(sender, at);
      closeCheck(station);
      station.state = { kind: "failed", reason, since: at };
      changed();
    },

    stations(now) {
      prune(now);
      return [...stations.values()].map((station) => {
        settle(station, now);
        return record(station);
      });
    },
    get newestVersion() {
      return newestVersion;
    },
    restore(records, newest, now) {
      newestVersion = newest ?? newestVersion;
      const ordered = [...records].sort((a, b) => a.lastSeen - b.lastSeen);
      for (const kept of ordered) {
        const uuid = keptUuid(kept.uuid);
        const key = uuid === undefined ? addressKey(kept.address) : uuidKey(uuid);
        if (stations.has(key) || now - kept.lastSeen > MAX_AGE_MS) continue;
        const station: Station = { ...kept, key };
        if (uuid !== undefined) uuidAtAddress.set(kept.address, key);
        stations.set(key, station);
      }
      // Those seen last stand last, whatever order the file kept them in.
      const byLastSeen = [...stations.values()].sort((a, b) => a.lastSeen - b.lastSeen);
      stations.clear();
      for (const station of byLastSeen) stations.set(station.key, station);
      prune(now);
    },
  };
  return table;
}

function record(station: Station): StationRecord {
  const { uuid, address, name, lastSeen, state } = station;
  return {
    ...(uuid === undefined ? {} : { uuid }),
    address,
    ...(name === undefined ? {} : { name }),
    lastSeen,
    state,
  };
}
