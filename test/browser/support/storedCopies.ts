import { createHash } from "node:crypto";
import { type HarnessPage, openHarness } from "./openHarness";

/**
 * What the browser tests of an update read and write in the origin's storage, through the page
 * (in any driver): an older installed copy, the files of the data directory, what the service
 * worker serves.
 */

/**
 * The installed copy of 1.0.1: a login page of its own, a picture at the path of one the new
 * version has (the download cuts off in the middle of that one), and a file the new version lacks.
 */
export const OLD_TEXT = "Τραπέζια, version 1.0.1";
export const OLD_APP: Record<string, string> = {
  "AppVersion.xml": "<AppVersion><FilesVersion>1.0.1</FilesVersion></AppVersion>",
  "login.html": `<!DOCTYPE html><meta charset="utf-8"><title>Tables</title><p>${OLD_TEXT}</p>`,
  "images/floor-plan.png": "an older floor plan, far shorter than the new one",
  "js/retired.js": "retired();",
};

export const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

export function digestsOf(files: ReadonlyMap<string, Uint8Array> | Record<string, string>): Record<string, string> {
  const entries = files instanceof Map ? [...files] : Object.entries(files);
  return Object.fromEntries(entries.map(([path, bytes]) => [path, sha256(bytes)]));
}

/** The names at the top of the data directory in the origin's storage. */
export function dataEntries(page: HarnessPage): Promise<string[]> {
  return page.evaluate(async () => {
    const data = await (await navigator.storage.getDirectory()).getDirectoryHandle("data");
    const names: string[] = [];
    for await (const name of data.keys()) names.push(name);
    return names.sort();
  });
}

/** Every file below `data/<folder>` in the origin's storage, by its path there, with the SHA-256 of its bytes. */
export function storedDigests(page: HarnessPage, folder: string): Promise<Record<string, string>> {
  return page.evaluate(async (name) => {
    const hex = async (blob: Blob) =>
      Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", await blob.arrayBuffer())), (byte) =>
        byte.toString(16).padStart(2, "0"),
      ).join("");
    const found: Record<string, string> = {};
    async function walk(directory: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      for await (const entry of directory.values()) {
        if (entry.kind === "directory") await walk(entry as FileSystemDirectoryHandle, `${prefix}${entry.name}/`);
        else found[`${prefix}${entry.name}`] = await hex(await (entry as FileSystemFileHandle).getFile());
      }
    }
    const data = await (await navigator.storage.getDirectory()).getDirectoryHandle("data");
    await walk(await data.getDirectoryHandle(name), "");
    return found;
  }, folder);
}

/** Beside the marker of a copy: the launcher's record of what the copy holds. */
export const CONTENTS = "AppVersion.xml.contents";

/** A copy folder as stored: its app's files with the SHA-256 of each, and the record of what it holds, as written. */
export async function storedCopy(
  page: HarnessPage,
  folder: string,
): Promise<{ files: Record<string, string>; contents: { version: unknown; files: Record<string, number> } | null }> {
  const { [CONTENTS]: record, ...files } = await storedDigests(page, folder);
  if (record === undefined) return { files, contents: null };
  const written = JSON.parse(await dataFileText(page, `${folder}/${CONTENTS}`)) as { version: unknown; files: [] };
  return { files, contents: { version: written.version, files: Object.fromEntries(written.files) } };
}

/** The length of each file, as a copy's record names them. */
export function lengthsOf(files: ReadonlyMap<string, Uint8Array>): Record<string, number> {
  return Object.fromEntries([...files].map(([path, bytes]) => [path, bytes.length]));
}

/** What the page gets for each file of the installed app at `/data/TavrinApp/<path>`: the SHA-256 of the body of a 200. */
export function servedDigests(page: HarnessPage, paths: readonly string[]): Promise<Record<string, string>> {
  return page.evaluate(async (asked) => {
    const served: Record<string, string> = {};
    for (const path of asked) {
      const response = await fetch(`/data/TavrinApp/${path}`, { cache: "no-store" });
      const digest = await crypto.subtle.digest("SHA-256", await response.arrayBuffer());
      served[path] =
        response.status === 200
          ? Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("")
          : `HTTP ${response.status}`;
    }
    return served;
  }, paths);
}

/**
 * The addresses the page is refused by the service worker itself: its 404 says no-store and
 * nosniff, which the site's own does not.
 */
export function refusedByTheWorker(page: HarnessPage, addresses: readonly string[]): Promise<string[]> {
  return page.evaluate(async (asked) => {
    const refused: string[] = [];
    for (const address of asked) {
      const response = await fetch(address, { cache: "no-store" });
      const worker =
        response.headers.get("Cache-Control") === "no-store" &&
        response.headers.get("X-Content-Type-Options") === "nosniff";
      if (response.status === 404 && worker) refused.push(address);
    }
    return refused;
  }, addresses);
}

/** Writes `text` as the whole of a file at the top of the data directory, past the launcher, as a fault or another program would. */
export function overwriteDataFile(page: HarnessPage, name: string, text: string): Promise<void> {
  return page.evaluate(
    async ([file, content]) => {
      const data = await (await navigator.storage.getDirectory()).getDirectoryHandle("data");
      const writable = await (await data.getFileHandle(file, { create: true })).createWritable();
      await writable.write(content);
      await writable.close();
    },
    [name, text] as const,
  );
}

/** The text of a file of the data directory, by its "/"-separated path there. */
export function dataFileText(page: HarnessPage, path: string): Promise<string> {
  return page.evaluate(async (names) => {
    let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("data");
    const name = names.pop() as string;
    for (const part of names) folder = await folder.getDirectoryHandle(part);
    return (await (await folder.getFileHandle(name)).getFile()).text();
  }, path.split("/"));
}

/** What a page of the app gets from a worker it starts from `js/probe.js`, and from a frame of `login.html`. */
export function workerAndFrameOf(page: HarnessPage): Promise<{ worker: string; frame: string }> {
  return page.evaluate(async () => {
    const worker = await new Promise<string>((resolve) => {
      const started = new Worker("js/probe.js");
      started.onmessage = (event) => resolve(String(event.data));
      started.onerror = () => resolve("the worker did not start");
    });
    const frame = await new Promise<string>((resolve) => {
      const made = document.createElement("iframe");
      made.src = "login.html";
      made.onload = () => resolve(made.contentDocument?.body.textContent ?? "");
      document.body.append(made);
    });
    return { worker, frame };
  });
}

/** The files of the data directory's folders by their path in each, and of its top, to write as they stand. */
export interface DataFolder {
  readonly folders?: Readonly<Record<string, Readonly<Record<string, string>>>>;
  readonly top?: Readonly<Record<string, string>>;
}

/**
 * Writes folders and files into the data directory of the origin's storage, past the launcher, as
 * earlier runs (or a fault, or another page of the origin) left them; a folder of no files is
 * made empty.
 */
export function writeDataFolder(page: HarnessPage, data: DataFolder): Promise<void> {
  return page.evaluate(
    async ({ folders, top }) => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle("data", { create: true });
      const write = async (folder: FileSystemDirectoryHandle, path: string, text: string) => {
        const names = path.split("/");
        const name = names.pop() as string;
        let directory = folder;
        for (const part of names) directory = await directory.getDirectoryHandle(part, { create: true });
        const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      };
      for (const [name, files] of Object.entries(folders)) {
        const folder = await root.getDirectoryHandle(name, { create: true });
        for (const [path, text] of Object.entries(files)) await write(folder, path, text);
      }
      for (const [name, text] of Object.entries(top)) await write(root, name, text);
    },
    { folders: data.folders ?? {}, top: data.top ?? {} },
  );
}

/**
 * Records in the database that the installed copy is 1.0.1, installed from the server at
 * `server`, with alias DEMO: the next start logs in there. The page is taken to the harness of
 * the site at `siteUrl`; the database must be seeded already (a first start).
 */
export async function storeSettings(
  page: HarnessPage,
  siteUrl: string,
  server: { readonly hostname: string; readonly port: string },
): Promise<void> {
  await openHarness(page, siteUrl);
  await page.evaluate(
    async ({ host, port }) => {
      const db = await window.webDevice().database.open("Restaurant.db");
      await db.transaction((tx) => {
        tx.executeSql("UPDATE Configuration SET strvalue = 'DEMO' WHERE subkind = 'DatabaseAlias'");
        tx.executeSql("UPDATE Configuration SET strvalue = '1.0.1' WHERE subkind = 'FilesVersion'");
        tx.executeSql("INSERT INTO IPAddresses VALUES ('here', ?, NULL, ?, 1, 0, 1)", [host, port]);
      });
      await db.close();
    },
    { host: server.hostname, port: Number(server.port) },
  );
}

/**
 * Writes `app` as the installed copy (the first copy a device has, with no pointer and no record,
 * as a download before either left it) and stores the settings of `server` (`storeSettings`).
 */
export async function installOldCopy(
  page: HarnessPage,
  siteUrl: string,
  server: { readonly hostname: string; readonly port: string },
  app: Record<string, string> = OLD_APP,
): Promise<void> {
  await storeSettings(page, siteUrl, server);
  await writeDataFolder(page, { folders: { TavrinApp: app } });
}
