/**
 * A station's own report to the site server that serves its launcher: one request header on the
 * launcher's own calls, with the station's device identifier and the version of its installed
 * copy as the switch recorded it (none before its first install). The site server reads it for
 * its rollout view and passes no such header on to the application server.
 */
export const STATION_REPORT_HEADER = "X-Tavrin-Station";

/** The longest texts a report carries: longer ones are not a station's own. */
const LIMITS = { device: 128, version: 64 } as const;

export interface StationReport {
  /** The station's device identifier (`DeviceUuid`), where the station has one. */
  readonly device?: string;
  /** The installed copy's version; absent while the station has none. */
  readonly version?: string;
}

/**
 * The header's value: `device=…&version=…`, each percent-encoded, so any text stays one header
 * line; a member the station has none of is left out. Undefined where it has neither.
 */
export function stationReportText(report: StationReport): string | undefined {
  const members = new URLSearchParams();
  if (report.device !== undefined) members.set("device", report.device);
  if (report.version !== undefined) members.set("version", report.version);
  const text = members.toString();
  return text === "" ? undefined : text;
}

/** A member of a report: a text of at most `limit` characters, not blank; "absent" where it is left out. */
function member(members: URLSearchParams, name: keyof typeof LIMITS): string | undefined | "refused" {
  const value = members.get(name);
  if (value === null) return undefined;
  return value.trim() === "" || value.length > LIMITS[name] ? "refused" : value;
}

/** The report a header's value gives; undefined where it is no report (neither member, a text too long). */
export function parseStationReport(text: unknown): StationReport | undefined {
  if (typeof text !== "string" || text.length > 512) return undefined;
  const members = new URLSearchParams(text);
  const device = member(members, "device");
  const version = member(members, "version");
  if (device === "refused" || version === "refused" || (device === undefined && version === undefined)) {
    return undefined;
  }
  return { ...(device === undefined ? {} : { device }), ...(version === undefined ? {} : { version }) };
}
