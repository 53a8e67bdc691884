import type { Runs, ShownState, ShownStation, StationTable, UnidentifiedCalls } from "./stationTable";

/** A version that no call named. */
const UNSEEN_VERSION = "(version not seen)";

function versionText(version: string | undefined): string {
  return version ?? UNSEEN_VERSION;
}

/** What the station runs, after a state that does not say it: as it reported it, or as inferred. */
function runsText(runs: Runs | undefined): string {
  if (runs === undefined) return "";
  return ` — runs ${runs.version}${runs.reported ? "" : " (inferred)"}`;
}

/** The state as the installer reads it, with the version the station runs where the state does not say it. */
export function stateText(state: ShownState, runs?: Runs): string {
  switch (state.kind) {
    case "loggedIn":
      return `logged in${runsText(runs)}`;
    case "launched":
      return state.reported === true ? `runs ${state.version}` : `launched ${state.version} (inferred)`;
    case "offered":
      return `offered ${versionText(state.version)}${state.megabytes === undefined ? "" : ` (${state.megabytes.toFixed(2)} MB)`}${runsText(runs)}`;
    case "downloading":
      return `downloading ${versionText(state.version)}: ${state.file} of ${state.files ?? "?"} files, ${state.megabytes.toFixed(2)} MB${runsText(runs)}`;
    case "stalled": {
      // The file it stopped at is the one after those finished.
      const at = Math.min(state.file + 1, state.files ?? Number.POSITIVE_INFINITY);
      return `stalled at file ${at} of ${state.files ?? "?"} (${versionText(state.version)}), ${state.megabytes.toFixed(2)} MB${runsText(runs)}`;
    }
    case "downloaded":
      return `downloaded ${versionText(state.version)}`;
    case "failed":
      return `failed: ${state.reason}${runsText(runs)}`;
  }
}

/** Which way the state counts in the summary. */
export type StateGroup = "upToDate" | "downloading" | "behindOrFailed" | "checking";

function stateGroup(state: ShownState, newestVersion: string | undefined): StateGroup {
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

export function summarize(records: readonly ShownStation[], newestVersion: string | undefined): RolloutSummary {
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
  readonly state: ShownState["kind"];
  readonly group: StateGroup;
  readonly text: string;
  readonly since: string;
  readonly version: string | null;
  readonly megabytes: number | null;
  /** Files finished, as the station's download screen counts them. */
  readonly file: number | null;
  readonly files: number | null;
  /** The version the station runs: `reported` by the station itself, or inferred. */
  readonly runs: { readonly version: string; readonly reported: boolean } | null;
  /** None of its calls has had a successful answer yet (a caller of the pool of such callers). */
  readonly unanswered: boolean;
}

/** The calls that named no station the view knows, and so changed no row. */
export interface UnidentifiedRow {
  readonly calls: number;
  readonly lastSeen: string | null;
  readonly lastAddress: string | null;
  readonly text: string;
}

export interface StationsDocument {
  /** The site server's time when it answered, to which `since` and `lastSeen` compare. */
  readonly now: string;
  readonly summary: RolloutSummary & { readonly text: string };
  readonly stations: readonly StationRow[];
  readonly unidentified: UnidentifiedRow;
}

function row(record: ShownStation, newestVersion: string | undefined): StationRow {
  const { state } = record;
  return {
    uuid: record.uuid ?? null,
    address: record.address,
    name: record.name ?? null,
    lastSeen: new Date(record.lastSeen).toISOString(),
    state: state.kind,
    group: stateGroup(state, newestVersion),
    text: stateText(state, record.runs),
    since: new Date(state.since).toISOString(),
    version: ("version" in state ? state.version : undefined) ?? null,
    megabytes: "megabytes" in state && state.megabytes !== undefined ? Math.round(state.megabytes * 100) / 100 : null,
    file: state.kind === "downloading" || state.kind === "stalled" ? state.file : null,
    files: state.kind === "downloading" || state.kind === "stalled" ? (state.files ?? null) : null,
    runs: record.runs === undefined ? null : { version: record.runs.version, reported: record.runs.reported },
    unanswered: record.unanswered === true,
  };
}

function unidentifiedRow(calls: UnidentifiedCalls): UnidentifiedRow {
  const text =
    calls.calls === 0
      ? "No call came from an unidentified caller."
      : `${count(calls.calls, "call")} from unidentified callers${calls.lastAddress === undefined ? "" : `, the last from ${calls.lastAddress}`}: they named no station this site knows (no device identifier, no session of a station), so they changed no station's row.`;
  return {
    calls: calls.calls,
    lastSeen: calls.lastSeen === undefined ? null : new Date(calls.lastSeen).toISOString(),
    lastAddress: calls.lastAddress ?? null,
    text,
  };
}

/** Named stations by name, then those without one by address: a row keeps its place as the page refreshes. */
function byNameThenAddress(a: StationRow, b: StationRow): number {
  if ((a.name === null) !== (b.name === null)) return a.name === null ? 1 : -1;
  return (a.name ?? "").localeCompare(b.name ?? "") || a.address.localeCompare(b.address, "en", { numeric: true });
}

/** What `/rollout/stations.json` answers. */
export function stationsDocument(table: StationTable, now: number): StationsDocument {
  const records = table.shown(now);
  const summary = summarize(records, table.newestVersion);
  const rows = records.map((record) => row(record, summary.newestVersion));
  return {
    now: new Date(now).toISOString(),
    summary: { ...summary, text: summaryText(summary) },
    stations: rows.sort(byNameThenAddress),
    unidentified: unidentifiedRow(table.unidentified),
  };
}
