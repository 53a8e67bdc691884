import { contentTypeOf } from "../../shared/contentTypes";
import { isEntryName } from "../../shared/entryNames";
import { APP_FOLDER, isContentsRecordName, isKeepingName, readPointer } from "../../shared/installedCopies";
import { bodyResponse, NO_SNIFF } from "../byteRange";
import { pinClient, pinnedFolder } from "../copyPins";
import { DATA_DIRECTORY_NAME } from "../dataDirectory";
import { PLAIN_TEXT, scope } from "./scope";

/**
 * The installed app's files under `/data/`, from the origin-private file system. Each page of
 * the installed app is served from the copy it was loaded from, until it navigates again: a
 * download that installs a new copy meanwhile changes nothing for it, and the page (or a reload)
 * loaded after the switch gets the new copy.
 */

export const DATA_PREFIX = `/${DATA_DIRECTORY_NAME}/`;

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
  return new Response("Not found", { status: 404, headers: { ...PLAIN_TEXT, ...NO_SNIFF } });
}

/** The text of a file of `directory`, or null where there is no such file or it holds more than `maxBytes`. */
async function storedText(
  directory: FileSystemDirectoryHandle,
  name: string,
  maxBytes: number,
): Promise<string | null> {
  try {
    const file = await (await directory.getFileHandle(name)).getFile();
    // A record larger than the launcher ever writes is damaged: it is not read for every request.
    return file.size > maxBytes ? null : await file.text();
  } catch (error) {
    const failure = (error as { name?: unknown } | null)?.name;
    if (failure === "NotFoundError" || failure === "TypeMismatchError") return null;
    throw error;
  }
}

/** The folder of the installed copy, as the pointer beside the copies says. */
async function installedFolder(data: FileSystemDirectoryHandle): Promise<string> {
  return (await readPointer((name, maxBytes) => storedText(data, name, maxBytes))).installed;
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

/** Answers a request under `/data/` (`rest` is the path after it) with the stored file. */
export async function serveStoredFile(event: FetchEvent, rest: string): Promise<Response> {
  const { request } = event;
  const names = storedPath(rest);
  if (names === null) return notFound();
  const first = names[0] as string;
  // The installed app is addressed as TavrinApp, whichever folder holds its copy; the copies'
  // own folders, the pointer and the journal are no files of the app.
  if (isKeepingName(first) && !(first === APP_FOLDER && names.length > 1)) return notFound();
  const fileName = names.pop() as string;
  // Beside the marker, the copy's contents record is the launcher's, not the app's.
  if (names.length === 1 && isContentsRecordName(fileName)) return notFound();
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
