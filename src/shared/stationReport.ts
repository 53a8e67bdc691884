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
  /** The station's device identifier (`DeviceUuid`). */
  readonly device: string;
  /** The installed copy's version; absent while the station has none. */
  readonly version?: string;
}

/** The header's value: `device=…&version=…`, each percent-encoded, so any text stays one header line. */
export function stationReportText(report: StationReport): string {
  const members = new URLSearchParams({ device: report.device });
  if (report.version !== undefined) members.set("version", report.version);
  return members.toString();
}

/** The report a header's value gives; undefined where it is no report (no device, a text too long). */
export function parseStationReport(text: unknown): StationReport | undefined {
  if (typeof text !== "string" || text.length > 512) return undefined;
  const members = new URLSearchParams(text);
  const device = members.get("device") ?? "";
  const version = members.get("version") ?? undefined;
  if (device.trim() === "" || device.length > LIMITS.device) return undefined;
  if (version !== undefined && (version.trim() === "" || version.length > LIMITS.version)) return undefined;
  return version === undefined ? { device } : { device, version };
}
