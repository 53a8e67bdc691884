import type { ExtraRoute } from "../../../server/site/staticSite";

/** A site route that hands out `script()` as `/sw.js`: the test decides which service worker the site serves. */
export function serviceWorkerRoute(script: () => string): ExtraRoute {
  return (request, response) => {
    if (request.url !== "/sw.js") return false;
    response.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-cache" });
    response.end(script());
    return true;
  };
}
