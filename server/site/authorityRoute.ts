/*
 * Answers a GET for one exact path with the PEM text given at creation; for anything else it
 * returns false, the response untouched.
 */
import { AUTHORITY_PATH } from "./phoneSetup";
import type { ExtraRoute } from "./staticSite";

/** `/authority.crt`: the made authority, for a phone to download and trust. */
export function createAuthorityRoute(authorityPem: string): ExtraRoute {
  return (incoming, response) => {
    // `incoming.url` includes any query string, so the path followed by `?x=1` does not match, nor
    // does a HEAD request.
    if (incoming.method !== "GET" || incoming.url !== AUTHORITY_PATH) return false;
    response.writeHead(200, {
      "Content-Type": "application/x-x509-ca-cert",
      "Content-Disposition": 'attachment; filename="authority.crt"',
      "Cache-Control": "no-store",
    });
    response.end(authorityPem);
    return true;
  };
}
