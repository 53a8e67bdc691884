import type { StationRecord, StationState, StationTable } from "./stationTable";

/** A version that no call named. */
const UNSEEN_VERSION = "(version not seen)";

function versionText(version: string | undefined): string {
  return version ?? UNSEEN_VERSION;
}

/** The state as the installer reads it. */
export function stateText(state: StationState): string {
  switch (state.kind) {
    case "loggedIn":
      return "logged in";
    case "launched":
      return `launched ${state.version} (inferred)`;
    case "offered":
      return `offered ${versionText(state.version)}${state.megabytes === undefined ? "" : ` (${state.megabytes.toFixed(2)} MB)`}`;
    case "downloading":
      return `downloading ${versionText(state.version)}: file ${state.file} of ${state.files ?? "?"}, ${state.megabytes.toFixed(2)} MB`;
    case "downloaded":
      return `downloaded ${versionText(state.version)}`;
    case "failed":
      return `failed: ${state.reason}`;
  }
}

/** Which way the state counts in the summary. */
export type StateGroup = "upToDate" | "downloading" | "behindOrFailed" | "checking";

function stateGroup(state: StationState, newestVersion: string | undefined): StateGroup {
  if (state.kind === "loggedIn") return "checking";
  if (state.kind === "downloading") return "downloading";
  if ((state.kind === "launched" || state.kind === "downloaded") && state.version === newestVersion) return "upToDate";
  return "behindOrFailed";
}

export interface RolloutSummary {
  /** The files version the application server answered last. */
  readonly newestVersion?: string;
  readonly stations: number;
  readonly upToDate: number;
  readonly downloading: number;
  readonly behindOrFailed: number;
  /** Logged in, their version check not yet answered or not yet settled. */
  readonly checking: number;
}

export function summarize(records: readonly StationRecord[], newestVersion: string | undefined): RolloutSummary {
  const counts: Record<StateGroup, number> = { upToDate: 0, downloading: 0, behindOrFailed: 0, checking: 0 };
  for (const { state } of records) counts[stateGroup(state, newestVersion)]++;
  return { ...(newestVersion === undefined ? {} : { newestVersion }), stations: records.length, ...counts };
}

function count(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

function summaryText(summary: RolloutSummary): string {
  if (summary.stations === 0) return "No station has called through this site yet.";
  const parts = [
    summary.newestVersion === undefined
      ? "no version check seen yet"
      : `${summary.upToDate} up to date with ${summary.newestVersion}`,
    `${summary.downloading} downloading`,
    `${summary.behindOrFailed} behind or failed`,
  ];
  if (summary.checking > 0) parts.push(`${summary.checking} checking`);
  return `${count(summary.stations, "station")}: ${parts.join(", ")}`;
}

/** One row of `stations.json`. */
export interface StationRow {
  readonly uuid: string | null;
  readonly address: string;
  /** Null until the station has downloaded through this site (its chunk requests name it). */
  readonly name: string | null;
  readonly lastSeen: string;
  readonly state: StationState["kind"];
  readonly group: StateGroup;
  readonly text: string;
  readonly since: string;
  readonly version: string | null;
  readonly megabytes: number | null;
  readonly file: number | null;
  readonly files: number | null;
}

export interface StationsDocument {
  /** The site server's time when it answered, to which `since` and `lastSeen` compare. */
  readonly now: string;
  readonly summary: RolloutSummary & { readonly text: string };
  readonly stations: readonly StationRow[];
}

function row(record: StationRecord, newestVersion: string | undefined): StationRow {
  const { state } = record;
  return {
    uuid: record.uuid ?? null,
    address: record.address,
    name: record.name ?? null,
    lastSeen: new Date(record.lastSeen).toISOString(),
    state: state.kind,
    group: stateGroup(state, newestVersion),
    text: stateText(state),
    since: new Date(state.since).toISOString(),
    version: ("version" in state ? state.version : undefined) ?? null,
    megabytes: "megabytes" in state && state.megabytes !== undefined ? Math.round(state.megabytes * 100) / 100 : null,
    file: state.kind === "downloading" ? state.file : null,
    files: state.kind === "downloading" ? (state.files ?? null) : null,
  };
}

/** Named stations by name, then those without one by address: a row keeps its place as the page refreshes. */
function byNameThenAddress(a: StationRow, b: StationRow): number {
  if ((a.name === null) !== (b.name === null)) return a.name === null ? 1 : -1;
  return (a.name ?? "").localeCompare(b.name ?? "") || a.address.localeCompare(b.address, "en", { numeric: true });
}

/** What `/rollout/stations.json` answers. */
export function stationsDocument(table: StationTable, now: number): StationsDocument {
  const records = table.stations(now);
  const summary = summarize(records, table.newestVersion);
  const rows = records.map((record) => row(record, summary.newestVersion));
  return {
    now: new Date(now).toISOString(),
    summary: { ...summary, text: summaryText(summary) },
    stations: rows.sort(byNameThenAddress),
  };
}
