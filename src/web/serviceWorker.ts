import { contentTypeOf } from "../shared/contentTypes";
import { isEntryName } from "../shared/entryNames";
import { DATA_DIRECTORY_NAME } from "./dataDirectory";

/**
 * The origin's service worker. It answers the installed app's files under `/data/` from the
 * origin-private file system, keeps the launcher's own files so it starts with no network, and
 * leaves every other request alone.
 */

/** Every file of the launcher's build, as site paths ("/www/index.html", …); set at build time. */
declare const __LAUNCHER_FILES__: readonly string[];
/** Changes whenever a file of the build changes; names the cache of that build. */
declare const __BUILD_ID__: string;

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface ServiceWorkerScopeLike {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEventLike) => void): void;
}

const scope = self as unknown as ServiceWorkerScopeLike;

const CACHE_PREFIX = "launcher-";
const CACHE_NAME = `${CACHE_PREFIX}${__BUILD_ID__}`;
const DATA_PREFIX = `/${DATA_DIRECTORY_NAME}/`;
/** The launcher's start page; the site root and "/www" lead there. */
const LAUNCHER_HOME = "/www/";
const launcherFiles = new Set(__LAUNCHER_FILES__);

scope.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // Past the HTTP cache: the stored copy must be this build's file.
      await cache.addAll([...launcherFiles].map((path) => new Request(path, { cache: "reload" })));
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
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
    event.respondWith(serveStoredFile(url.pathname.slice(DATA_PREFIX.length), request.method === "HEAD"));
    return;
  }
  if (request.method !== "GET") return;
  if (request.mode === "navigate" && (url.pathname === "/" || url.pathname === "/www")) {
    event.respondWith(Response.redirect(new URL(LAUNCHER_HOME, url).href, 302));
    return;
  }
  if (launcherFiles.has(url.pathname)) event.respondWith(serveLauncherFile(request, url.pathname));
});

async function serveLauncherFile(request: Request, path: string): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(path);
  return cached ?? fetch(request);
}

/** The path's components, decoded; null when one would leave the data directory or is no name. */
function storedPath(rest: string): string[] | null {
  if (rest === "" || rest.endsWith("/")) return null;
  const names: string[] = [];
  for (const part of rest.split("/")) {
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      // A malformed escape names no stored file.
      return null;
    }
    if (!isEntryName(name)) return null;
    names.push(name);
  }
  return names;
}

function notFound(): Response {
  return new Response("Not found", {
    status: 404,
    headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
  });
}

async function serveStoredFile(rest: string, headOnly: boolean): Promise<Response> {
  const names = storedPath(rest);
  if (names === null) return notFound();
  const fileName = names.pop() as string;
  let file: File;
  try {
    let directory = await (await navigator.storage.getDirectory()).getDirectoryHandle(DATA_DIRECTORY_NAME);
    for (const name of names) directory = await directory.getDirectoryHandle(name);
    file = await (await directory.getFileHandle(fileName)).getFile();
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    if (name === "NotFoundError" || name === "TypeMismatchError") return notFound();
    return new Response("The stored file cannot be read.", {
      status: 500,
      headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
    });
  }
  return new Response(headOnly ? null : file, {
    status: 200,
    headers: {
      "Content-Type": contentTypeOf(fileName),
      "Content-Length": String(file.size),
      // The installed app changes with every download; a stale copy must never be served.
      "Cache-Control": "no-store",
    },
  });
}
