import { contentTypeOf } from "../shared/contentTypes";
import { isEntryName } from "../shared/entryNames";
import { APP_FOLDER, isKeepingName, readPointer } from "../shared/installedCopies";
import { bodyResponse, NO_SNIFF } from "./byteRange";
import { COPIES_IN_USE, type CopiesInUseAnswer } from "./copiesInUseProtocol";
import { foldersInUse, pinClient, pinnedFolder } from "./copyPins";
import { DATA_DIRECTORY_NAME } from "./dataDirectory";

/**
 * The origin's service worker. It answers the installed app's files under `/data/` from the
 * origin-private file system, keeps the launcher's own files so it starts with no network, and
 * leaves every other request alone.
 *
 * The launched app runs on the same origin and can write into the same caches, so a stored
 * launcher file is served only when its bytes are the build's (SHA-256); any other is fetched
 * again, and with no network the start fails plainly. Each file is checked once in the worker's
 * life, and the checked bytes are kept in the worker's own memory, which no page can reach: a
 * start by a worker just started pays for one read and one hash of each file (the start page's
 * first, the others' begun as soon as it is answered, before the page asks for them), and later
 * starts by the same worker pay for neither, answered from memory rather than from the cache.
 *
 * Each page of the installed app is served from the copy it was loaded from, until it navigates
 * again: a download that installs a new copy meanwhile changes nothing for it, and the page (or
 * a reload) loaded after the switch gets the new copy. The launcher asks which copies pages still
 * use before it removes an old one.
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

// The worker library types `self` as any worker's scope; this script runs only as a service worker.
const scope = self as unknown as ServiceWorkerGlobalScope;

const CACHE_PREFIX = "launcher-";
const CACHE_NAME = `${CACHE_PREFIX}${__BUILD_ID__}`;
const DATA_PREFIX = `/${DATA_DIRECTORY_NAME}/`;
/** The launcher's start page; the site root and "/www" lead there. */
const LAUNCHER_HOME = "/www/";
const launcherFiles: ReadonlyMap<string, string> = new Map(Object.entries(__LAUNCHER_FILES__));

scope.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // A file the site does not hand out as this build made it fails the install: the worker
      // that is active now stays.
      await Promise.all(
        [...launcherFiles].map(async ([path, hash]) => {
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
    event.respondWith(serveStoredFile(event, url.pathname.slice(DATA_PREFIX.length)));
    return;
  }
  if (request.method !== "GET") return;
  if (request.mode === "navigate" && (url.pathname === "/" || url.pathname === "/www")) {
    event.respondWith(Response.redirect(new URL(LAUNCHER_HOME, url).href, 302));
    return;
  }
  const hash = launcherFiles.get(url.pathname);
  if (hash === undefined) return;
  const served = serveLauncherFile(request, url.pathname, hash);
  // A start: the page asks for the launcher's other files next; their checks begin once its
  // own answer is out, so that they do not hold it up.
  if (request.mode === "navigate") void served.then(() => checkEveryFile());
  event.respondWith(served);
});

scope.addEventListener("message", (event) => {
  if ((event.data as { kind?: unknown } | null)?.kind !== COPIES_IN_USE) return;
  const port = event.ports[0];
  if (port === undefined) return;
  event.waitUntil(
    copiesInUse().then(
      (folders) => port.postMessage({ folders } satisfies CopiesInUseAnswer),
      (error: unknown) => {
        console.error("The copies pages use cannot be told:", error);
        port.postMessage({ folders: null } satisfies CopiesInUseAnswer);
      },
    ),
  );
});

/**
 * The copy folders that pages and workers open now were loaded from. A page whose navigation has
 * begun but which cannot run yet is not among the clients listed; asked for by its id, the
 * browser answers once it runs, or that it never will.
 */
async function copiesInUse(): Promise<string[]> {
  const live = new Set(
    (await scope.clients.matchAll({ includeUncontrolled: true, type: "all" })).map((client) => client.id),
  );
  return foldersInUse(async (client) => live.has(client) || (await scope.clients.get(client)) !== undefined);
}

/** Whether the body's bytes are the build's. A Blob never changes, so the checked one can be served. */
async function isAsBuilt(body: Blob, hash: string): Promise<boolean> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await body.arrayBuffer()));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("") === hash;
}

/**
 * The file as the site hands it out now, past the HTTP cache: its bytes when they are the
 * build's, else the site's answer as it came (another build's file, or a failure status).
 */
async function fetchAsBuilt(path: string, hash: string): Promise<Blob | Response> {
  const response = await fetch(new Request(path, { cache: "reload" }));
  if (!response.ok) return response;
  const body = await response.blob();
  if (await isAsBuilt(body, hash)) return body;
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/**
 * The launcher file's bytes as the build made them: the stored copy when it is that, else the
 * site's copy, which then replaces the stored one. The site's answer comes back instead when it
 * hands out another file; a failure to reach the site rejects.
 */
async function launcherFileAsBuilt(path: string, hash: string): Promise<Blob | Response> {
  const cache = await caches.open(CACHE_NAME);
  const stored = await cache.match(path);
  if (stored !== undefined) {
    const body = await stored.blob();
    if (await isAsBuilt(body, hash)) return body;
  }
  const fetched = await fetchAsBuilt(path, hash);
  if (fetched instanceof Blob) await cache.put(path, new Response(fetched));
  return fetched;
}

/**
 * The launcher files this worker has checked, by path. Only the build's bytes stay: they are
 * this worker's own, out of reach of every page. Anything else is looked for again next time.
 */
const checkedFiles = new Map<string, Promise<Blob | Response>>();

async function checkedFile(path: string, hash: string): Promise<Blob | Response> {
  let found = checkedFiles.get(path);
  if (found === undefined) {
    found = launcherFileAsBuilt(path, hash);
    checkedFiles.set(path, found);
    found.then(
      (file) => {
        if (file instanceof Response) checkedFiles.delete(path);
      },
      () => checkedFiles.delete(path),
    );
  }
  const file = await found;
  // Requests that came while one check ran share its answer; each reads a copy of it.
  return file instanceof Response ? file.clone() : file;
}

/** Starts the check of every launcher file not checked yet; a failed one is checked again when it is asked for. */
function checkEveryFile(): void {
  for (const [path, hash] of launcherFiles) checkedFile(path, hash).catch(() => undefined);
}

async function serveLauncherFile(request: Request, path: string, hash: string): Promise<Response> {
  let file: Blob | Response;
  try {
    file = await checkedFile(path, hash);
  } catch {
    return new Response(
      "The launcher cannot start: a file of it that this device keeps is missing or has been changed, and the site cannot be reached to fetch it again. Reload the page once the site can be reached.",
      { status: 503, headers: { ...PLAIN_TEXT, ...NO_SNIFF } },
    );
  }
  if (file instanceof Response) return file;
  return bodyResponse(request, file, { "Content-Type": contentTypeOf(path === LAUNCHER_HOME ? "index.html" : path) });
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

const PLAIN_TEXT = { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" } as const;

function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { ...PLAIN_TEXT, ...NO_SNIFF } });
}

/** The text of a file of `directory`, or null where there is no such file. */
async function storedText(directory: FileSystemDirectoryHandle, name: string): Promise<string | null> {
  try {
    return await (await (await directory.getFileHandle(name)).getFile()).text();
  } catch (error) {
    const failure = (error as { name?: unknown } | null)?.name;
    if (failure === "NotFoundError" || failure === "TypeMismatchError") return null;
    throw error;
  }
}

/** The folder of the installed copy, as the pointer beside the copies says. */
async function installedFolder(data: FileSystemDirectoryHandle): Promise<string> {
  return (await readPointer((name) => storedText(data, name))).installed;
}

/**
 * The copy of the page that makes a frame or a worker. A worker's script names its page as the
 * client that asks; a frame's navigation names none, and its page is found by the address the
 * navigation comes from, where the pages open at that address all run on one copy.
 */
async function makersCopy(request: Request, clientId: string): Promise<string | undefined> {
  const asking = await pinnedFolder(clientId);
  if (asking !== undefined || request.referrer === "") return asking;
  const found = new Set<string>();
  for (const client of await scope.clients.matchAll({ includeUncontrolled: true, type: "all" })) {
    if (client.url.split("#")[0] !== request.referrer) continue;
    const folder = await pinnedFolder(client.id);
    if (folder !== undefined) found.add(folder);
  }
  return found.size === 1 ? [...found][0] : undefined;
}

/**
 * The copy folder a request of the installed app is served from. A navigation (or a worker's
 * script) records the copy of the page or worker it makes: a frame or worker that a page of the
 * app makes takes that page's copy, a page of its own the installed one. Any other request is
 * served from the copy of the page or worker that asks; one the worker has no record of, from
 * the installed copy.
 */
async function copyOf(event: FetchEvent, data: FileSystemDirectoryHandle): Promise<string> {
  const { request, clientId, resultingClientId } = event;
  if (resultingClientId === "") return (await pinnedFolder(clientId)) ?? (await installedFolder(data));
  const maker = request.destination === "document" ? undefined : await makersCopy(request, clientId);
  const folder = maker ?? (await installedFolder(data));
  const { stored } = await pinClient(resultingClientId, folder);
  event.waitUntil(stored.catch((error: unknown) => console.error("The copy of a page cannot be stored:", error)));
  return folder;
}

async function serveStoredFile(event: FetchEvent, rest: string): Promise<Response> {
  const { request } = event;
  const names = storedPath(rest);
  if (names === null) return notFound();
  const first = names[0] as string;
  // The installed app is addressed as TavrinApp, whichever folder holds its copy; the copies'
  // own folders, the pointer and the journal are no files of the app.
  if (isKeepingName(first) && !(first === APP_FOLDER && names.length > 1)) return notFound();
  const fileName = names.pop() as string;
  let file: File;
  try {
    const data = await (await navigator.storage.getDirectory()).getDirectoryHandle(DATA_DIRECTORY_NAME);
    if (first === APP_FOLDER) names[0] = await copyOf(event, data);
    let directory = data;
    for (const name of names) directory = await directory.getDirectoryHandle(name);
    file = await (await directory.getFileHandle(fileName)).getFile();
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    if (name === "NotFoundError" || name === "TypeMismatchError") return notFound();
    return new Response("The stored file cannot be read.", { status: 500, headers: { ...PLAIN_TEXT, ...NO_SNIFF } });
  }
  return bodyResponse(request, file, {
    "Content-Type": contentTypeOf(fileName),
    // The installed app changes with every download; a stale copy must never be served.
    "Cache-Control": "no-store",
  });
}
