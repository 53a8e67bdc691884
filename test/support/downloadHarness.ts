import { readFileSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "vitest";
import type { AppServer } from "../../server/stand-in/appServer";
import type { Files } from "../../src/device/files";
import type { HttpRequest } from "../../src/device/http";
import {
  APP_FOLDER,
  COPY_CONTENTS_FILE,
  isContentsRecordName,
  POINTER_FILE,
  parsePointer,
} from "../../src/shared/installedCopies";
import { REPLACING_SUFFIX } from "../../src/shared/replacingSuffix";
import { startStandInServer } from "./fixtures/standInServer";
import type { FlowSession } from "./flowSession";
import type { Run } from "./launcherHarness";

/** Every file below `folder`, by its "/"-separated path, with its bytes. */
export async function filesBelow(folder: string): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  async function walk(path: string): Promise<void> {
    let entries: import("node:fs").Dirent[];
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch (error) {
      // A folder that is not there holds no file.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const entry of entries) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) await walk(full);
      else found.set(relative(folder, full).split(sep).join("/"), await readFile(full));
    }
  }
  await walk(folder);
  return found;
}

/**
 * Every file of the app in the copy folder `folder`, as `filesBelow` gives them, without the
 * record of the copy's contents that the launcher keeps beside the marker (no file of the app).
 */
export async function appFiles(folder: string): Promise<Map<string, Buffer>> {
  const found = await filesBelow(folder);
  for (const path of [...found.keys()]) if (isContentsRecordName(path)) found.delete(path);
  return found;
}

/** The record of what the copy in `folder` holds, as the switch to it wrote it, or null where it has none. */
export function copyRecord(folder: string): { version: string | null; files: Record<string, number> } | null {
  let text: string;
  try {
    text = readFileSync(join(folder, COPY_CONTENTS_FILE), "utf8");
  } catch {
    return null;
  }
  const { version, files } = JSON.parse(text) as { version: string | null; files: [string, number][] };
  return { version, files: Object.fromEntries(files) };
}

/** A request the launcher sent, as it left the device. */
export interface SentRequest {
  readonly call: string;
  readonly body: Record<string, unknown>;
  /** Whether its answer (or failure) has come back to the launcher. */
  readonly done: boolean;
}

/** From now on every request the launcher sends is kept here, in the order it sends them. */
export function recordSends(run: Run): SentRequest[] {
  const sent: SentRequest[] = [];
  const http = run.device.http;
  const noted = <T>(request: HttpRequest, send: () => Promise<T>): Promise<T> => {
    const entry = {
      call: request.url.slice(request.url.lastIndexOf("/") + 1),
      body: JSON.parse(request.body),
      done: false,
    };
    sent.push(entry);
    const answer = send();
    const finish = () => {
      entry.done = true;
    };
    answer.then(finish, finish);
    return answer;
  };
  const post = http.post.bind(http);
  const postInto = http.postInto.bind(http);
  http.post = (request) => noted(request, () => post(request));
  http.postInto = (request, sink) => noted(request, () => postInto(request, sink));
  return sent;
}

type StorageCall = Exclude<keyof Files, "dataDirectory">;

/**
 * Puts `intercept` between the launcher and one call of the device's storage: it gets the
 * call's arguments and the untouched call, and answers in its place. Also counts the storage
 * calls still under way, so a test can wait until the storage is quiet.
 */
export function interceptStorage<K extends StorageCall>(
  run: Run,
  call: K,
  intercept: (args: Parameters<Files[K]>, proceed: () => ReturnType<Files[K]>) => ReturnType<Files[K]>,
): void {
  const files = run.device.files as unknown as Record<K, (...args: Parameters<Files[K]>) => ReturnType<Files[K]>>;
  const original = files[call];
  files[call] = (...args) => intercept(args, () => original.apply(run.device.files, args));
}

/** How many storage calls are under way; counts from the moment it is made. */
export function storageInFlight(run: Run): () => number {
  let running = 0;
  const calls: StorageCall[] = [
    "resolveDirectory",
    "list",
    "getDirectory",
    "getFile",
    "truncate",
    "append",
    "read",
    "rename",
    "remove",
  ];
  for (const call of calls) {
    interceptStorage(run, call, (_args, proceed) => {
      running++;
      const result = proceed() as Promise<unknown>;
      void result.then(
        () => running--,
        () => running--,
      );
      return result as never;
    });
  }
  return () => running;
}

/** A request held on its way to the server. */
export interface HeldRequest {
  /** Resolves with the request's body once the launcher has sent it. */
  readonly arrived: Promise<Record<string, unknown>>;
  /** Lets the request go on to the server; its answer then reaches the launcher. */
  release(): void;
}

/** Stands between the launcher and the server, passing everything on unless told otherwise. */
export interface Relay {
  readonly port: number;
  /** Holds the next request of `call` whose body matches, until released. */
  hold(call: string, matches?: (body: Record<string, unknown>) => boolean): HeldRequest;
  /** Replaces the retrieved data of the next successful answer to a request of `call` whose body matches. */
  rewrite(
    call: string,
    change: (retrievedData: unknown) => unknown,
    matches?: (body: Record<string, unknown>) => boolean,
  ): void;
  close(): Promise<void>;
}

interface Hold {
  readonly call: string;
  readonly matches: (body: Record<string, unknown>) => boolean;
  readonly arrive: (body: Record<string, unknown>) => void;
  readonly released: Promise<void>;
}

/**
 * A relay on a free loopback port (or on `port`, where one closed before comes back) in front of
 * the server at `target` ("http://host:port").
 */
export async function startRelay(target: string, port = 0): Promise<Relay> {
  const holds: Hold[] = [];
  const rewrites: {
    call: string;
    change: (data: unknown) => unknown;
    matches: (body: Record<string, unknown>) => boolean;
  }[] = [];
  const sockets = new Set<Socket>();

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const call = (request.url ?? "").slice((request.url ?? "").lastIndexOf("/") + 1);
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      // Not JSON: no hold or rewrite can name it, and the server answers it as it would.
    }
    const hold = holds.find((h) => h.call === call && h.matches(parsed));
    if (hold !== undefined) {
      holds.splice(holds.indexOf(hold), 1);
      hold.arrive(parsed);
      await hold.released;
    }
    const answer = await forward(target, request, body);
    let text = answer.body;
    const index = rewrites.findIndex((r) => r.call === call && r.matches(parsed));
    if (index >= 0 && answer.status === 200) {
      const envelope = JSON.parse(text.toString("utf8"));
      if (envelope.Status !== "ERROR" && typeof envelope.Result === "string") {
        const [rewrite] = rewrites.splice(index, 1);
        const inner = JSON.parse(envelope.Result);
        inner.RetrievedData = rewrite?.change(inner.RetrievedData);
        inner.CompressData = false;
        text = Buffer.from(JSON.stringify({ ...envelope, Result: JSON.stringify(inner) }));
      }
    }
    // A browser's calls cross origins: the server's answers to its preflight and its CORS headers go back as they came.
    response.writeHead(answer.status, { "Content-Type": "application/json; charset=utf-8", ...answer.cors });
    response.end(text);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => request.socket.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));

  return {
    port: (server.address() as AddressInfo).port,
    hold(call, matches = () => true) {
      let arrive: (body: Record<string, unknown>) => void = () => undefined;
      let release: () => void = () => undefined;
      const arrived = new Promise<Record<string, unknown>>((resolve) => {
        arrive = resolve;
      });
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.push({ call, matches, arrive, released });
      return { arrived, release };
    },
    rewrite(call, change, matches = () => true) {
      rewrites.push({ call, change, matches });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const hold of holds) hold.arrive({});
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** The stand-in server with a relay in front of it; the session closes both after the test. */
export async function startServerBehindRelay(session: FlowSession): Promise<{ server: AppServer; relay: Relay }> {
  const server = session.closeAfter(await startStandInServer());
  const relay = session.closeAfter(await startRelay(server.url));
  return { server, relay };
}

/** The request headers a browser's cross-origin call carries, which the server answers by. */
const CORS_REQUEST_HEADERS = ["origin", "access-control-request-method", "access-control-request-headers"];

function forward(
  target: string,
  request: IncomingMessage,
  body: Buffer,
): Promise<{ status: number; body: Buffer; cors: Record<string, string> }> {
  const headers: Record<string, string> = { "Content-Type": request.headers["content-type"] ?? "application/json" };
  for (const name of CORS_REQUEST_HEADERS) {
    const value = request.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(`${target}${request.url ?? "/"}`, { method: request.method, headers }, (answer) => {
      const chunks: Buffer[] = [];
      const cors: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if ((name.startsWith("access-control-") || name === "vary") && typeof value === "string") cors[name] = value;
      }
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () => resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(chunks), cors }));
      answer.on("error", reject);
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/** Rows read through the launcher's own connection, which holds the file while it runs. */
export async function queryRows(run: Run, sql: string): Promise<Record<string, unknown>[]> {
  const db = run.launcher.db;
  if (db === null) throw new Error("The launcher has not opened its database.");
  let rows: Record<string, unknown>[] = [];
  await db.transaction((tx) => {
    tx.executeSql(sql, [], (_tx, result) => {
      rows = result.rows.map((row) => ({ ...row }));
    });
  });
  return rows;
}

export const SAMPLE_APP = fileURLToPath(new URL("../../server/stand-in/sample-app/", import.meta.url));

/** The sample app's files as the server hands them out: every file but the server's metadata. */
export async function sampleAppFiles(): Promise<Map<string, Buffer>> {
  const files = await filesBelow(SAMPLE_APP);
  files.delete("metadata.json");
  return files;
}

/** The folder of the device folder `root` that holds the installed copy of the app, as its pointer says. */
export function installedFolder(root: string): string {
  const data = join(root, "data");
  for (const name of [POINTER_FILE, `${POINTER_FILE}${REPLACING_SUFFIX}`]) {
    let text: string;
    try {
      text = readFileSync(join(data, name), "utf8");
    } catch {
      continue;
    }
    return join(data, parsePointer(text)?.installed ?? APP_FOLDER);
  }
  return join(data, APP_FOLDER);
}

/** The folder of the device folder `root` that a download stages its `number`-th new copy in. */
export function stagingFolder(root: string, number = 1): string {
  return join(root, "data", `${APP_FOLDER}.${number}`);
}

/** Puts files (by their "/"-separated paths) into the installed copy on the device, as an earlier download left them. */
export async function installFiles(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    const full = join(installedFolder(root), path);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, content);
  }
}

/**
 * Checks that `folder` holds the sample app as the server hands it out, every file byte for byte
 * and no other; gives back what it found there.
 */
export async function expectWholeSampleApp(folder: string): Promise<Map<string, Buffer>> {
  const sample = await sampleAppFiles();
  const installed = await appFiles(folder);
  expect([...installed.keys()].sort()).toEqual([...sample.keys()].sort());
  for (const [path, bytes] of sample) expect(installed.get(path)?.equals(bytes), path).toBe(true);
  // Beside the marker, the record of every file with its length.
  expect(copyRecord(folder)?.files).toEqual(
    Object.fromEntries([...sample].map(([path, bytes]) => [path, bytes.length])),
  );
  return installed;
}
