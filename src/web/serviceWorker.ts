import { answerCopiesInUse } from "./serviceWorker/copiesInUseAnswer";
import { DATA_PREFIX, serveStoredFile } from "./serviceWorker/installedAppFiles";
import {
  checkEveryFile,
  fetchAsBuilt,
  LAUNCHER_HOME,
  type LauncherBuild,
  serveLauncherFile,
} from "./serviceWorker/launcherFiles";
import { scope } from "./serviceWorker/scope";

/**
 * The origin's service worker. It answers the installed app's files under `/data/` from the
 * origin-private file system, each page from the copy it was loaded from
 * (`serviceWorker/installedAppFiles.ts`); keeps the launcher's own files, checked against the
 * build's hashes, so it starts with no network (`serviceWorker/launcherFiles.ts`); answers the
 * launcher's question which copies pages still use before it removes an old one
 * (`serviceWorker/copiesInUseAnswer.ts`); and leaves every other request alone.
 */

/**
 * Every file of the launcher's build by site path ("/www/index.html", …, and "/www/" for the
 * start page), with the SHA-256 of its bytes in hex. The site's deploy step writes it, with the
 * build id, on the first line of this script, once the site's files (its deployment settings
 * among them) are final.
 */
declare const __LAUNCHER_FILES__: Readonly<Record<string, string>>;
/** Changes whenever a file of the deployed launcher changes; names the cache of that build. */
declare const __BUILD_ID__: string;

const CACHE_PREFIX = "launcher-";
const build: LauncherBuild = {
  files: new Map(Object.entries(__LAUNCHER_FILES__)),
  cacheName: `${CACHE_PREFIX}${__BUILD_ID__}`,
};

scope.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(build.cacheName);
      // A file the site does not hand out as this build made it fails the install: the worker
      // that is active now stays.
      await Promise.all(
        [...build.files].map(async ([path, hash]) => {
          const fetched = await fetchAsBuilt(path, hash);
          if (fetched instanceof Response) throw new Error(`${path} is not the file this build made.`);
          await cache.put(path, new Response(fetched));
        }),
      );
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== build.cacheName) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  if ((request.method === "GET" || request.method === "HEAD") && url.pathname.startsWith(DATA_PREFIX)) {
    event.respondWith(serveStoredFile(event, url.pathname.slice(DATA_PREFIX.length)));
    return;
  }
  if (request.method !== "GET") return;
  if (request.mode === "navigate" && (url.pathname === "/" || url.pathname === "/www")) {
    event.respondWith(Response.redirect(new URL(LAUNCHER_HOME, url).href, 302));
    return;
  }
  const hash = build.files.get(url.pathname);
  if (hash === undefined) return;
  const served = serveLauncherFile(build, request, url.pathname, hash);
  // A start: the page asks for the launcher's other files next; their checks begin once its
  // own answer is out, so that they do not hold it up.
  if (request.mode === "navigate") void served.then(() => checkEveryFile(build));
  event.respondWith(served);
});

scope.addEventListener("message", answerCopiesInUse);
