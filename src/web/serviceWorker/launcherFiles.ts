import { contentTypeOf } from "../../shared/contentTypes";
import { bodyResponse, NO_SNIFF } from "../byteRange";
import { PLAIN_TEXT } from "./scope";

/**
 * The launcher's own files, kept so that it starts with no network. The launched app runs on the
 * same origin and can write into the same caches, so a stored launcher file is served only when
 * its bytes are the build's (SHA-256); any other is fetched again, and with no network the start
 * fails plainly. Each file is checked once in the worker's life, and the checked bytes are kept
 * in the worker's own memory, which no page can reach: a start by a worker just started pays for
 * one read and one hash of each file (the start page's first, the others' begun as soon as it is
 * answered, before the page asks for them), and later starts by the same worker pay for neither,
 * answered from memory rather than from the cache.
 */

/** The launcher's start page; the site root and "/www" lead there. */
export const LAUNCHER_HOME = "/www/";

/** Whether the body's bytes are the build's. A Blob never changes, so the checked one can be served. */
async function isAsBuilt(body: Blob, hash: string): Promise<boolean> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await body.arrayBuffer()));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("") === hash;
}

/**
 * The file as the site hands it out now, past the HTTP cache: its bytes when they are the
 * build's, else the site's answer as it came (another build's file, or a failure status).
 */
export async function fetchAsBuilt(path: string, hash: string): Promise<Blob | Response> {
  const response = await fetch(new Request(path, { cache: "reload" }));
  if (!response.ok) return response;
  const body = await response.blob();
  if (await isAsBuilt(body, hash)) return body;
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** The launcher's files of one build: each path with the SHA-256 of its bytes, and the cache they are kept in. */
export interface LauncherBuild {
  readonly files: ReadonlyMap<string, string>;
  readonly cacheName: string;
}

/**
 * The launcher file's bytes as the build made them: the stored copy when it is that, else the
 * site's copy, which then replaces the stored one. The site's answer comes back instead when it
 * hands out another file; a failure to reach the site rejects.
 */
async function launcherFileAsBuilt(build: LauncherBuild, path: string, hash: string): Promise<Blob | Response> {
  const cache = await caches.open(build.cacheName);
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

async function checkedFile(build: LauncherBuild, path: string, hash: string): Promise<Blob | Response> {
  let found = checkedFiles.get(path);
  if (found === undefined) {
    found = launcherFileAsBuilt(build, path, hash);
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
export function checkEveryFile(build: LauncherBuild): void {
  for (const [path, hash] of build.files) checkedFile(build, path, hash).catch(() => undefined);
}

/** The launcher file at `path` as the build made it, or a plain refusal where it cannot be had. */
export async function serveLauncherFile(
  build: LauncherBuild,
  request: Request,
  path: string,
  hash: string,
): Promise<Response> {
  let file: Blob | Response;
  try {
    file = await checkedFile(build, path, hash);
  } catch {
    return new Response(
      "The launcher cannot start: a file of it that this device keeps is missing or has been changed, and the site cannot be reached to fetch it again. Reload the page once the site can be reached.",
      { status: 503, headers: { ...PLAIN_TEXT, ...NO_SNIFF } },
    );
  }
  if (file instanceof Response) return file;
  return bodyResponse(request, file, { "Content-Type": contentTypeOf(path === LAUNCHER_HOME ? "index.html" : path) });
}
