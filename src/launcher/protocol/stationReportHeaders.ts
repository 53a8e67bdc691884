import { STATION_REPORT_HEADER, stationReportText } from "../../shared/stationReport";
import type { Launcher } from "../launcher";

/**
 * The launcher's own report to the site server that serves it, as the headers of a call: its
 * device identifier (and, where the installed copy's record names it, that copy's version). Only
 * where the deployment says the site server serves the launcher, and only to the page's own
 * origin: no other address, the application server's own included, ever gets it.
 */
export function stationReportHeaders(launcher: Launcher, url: string): Record<string, string> | undefined {
  if (!launcher.serverThroughSite) return undefined;
  const pageOrigin = launcher.device.info.pageOrigin;
  if (pageOrigin === null || originOf(url) !== pageOrigin) return undefined;
  // The device identifier is the shared database's: a fresh station has none until the launched
  // app writes it.
  const device = launcher.state._loginObj.DeviceUuid;
  const version = launcher.state._reportedVersion;
  const report = stationReportText({
    ...(device === undefined || device === "" ? {} : { device }),
    ...(version === undefined ? {} : { version }),
  });
  return report === undefined ? undefined : { [STATION_REPORT_HEADER]: report };
}

/** The origin of an address as a page writes its own; null where the address is none. */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
