import { isNull } from "../isNull";
import type { Launcher } from "../launcher";

/** The application server's address as the form shows it. */
export interface SiteAddress {
  readonly host: string;
  readonly port: string;
  readonly https: boolean;
}

/**
 * What the form suggests while no address is stored, where the deployment says that the
 * application server is reached through the site the launcher came from: the page's own host,
 * its port (the scheme's default where the origin names none) and its scheme. Null otherwise:
 * then the form shows what is stored, as on any device.
 */
export function siteAddress(launcher: Launcher): SiteAddress | null {
  const origin = launcher.device.info.pageOrigin;
  if (!launcher.serverThroughSite || origin === null || !isNull(launcher.state._loginObj.IPAddress)) return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  const https = url.protocol === "https:";
  // An IPv6 host keeps its brackets, as the request's address needs them.
  return { host: url.hostname, port: url.port !== "" ? url.port : https ? "443" : "80", https };
}
