import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { Agent as HttpAgent, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { join } from "node:path";
import { connect } from "node:tls";
import { buildRelease } from "../../scripts/release";
import { DEFAULTS } from "../../server/stand-in/serverSettings";
import {
  peakResidentDuring,
  type ReleaseProcess,
  residentBytes,
  startReleaseProcess,
} from "../children/releaseProcess";
import type { ServerReady } from "../children/serverChild";
import { startServerProcess } from "../children/serverProcess";
import { type PlannedFile, planFiles, requestSequence, type Sender } from "../clients/bareClient";
import { login, type PostJson, postJson } from "../clients/benchCalls";
import { alternate, type Paired, pairOf, timed } from "../stats";

/** The name the release's made certificate is for; the clients ask for it on loopback. */
const SITE_NAME = "bench-site.test";

/** What a run of clients fetched: every byte, and the files that came out other than they are. */
interface Fetched {
  readonly bytes: number;
  readonly wrongFiles: number;
}

export interface LoadFigure {
  readonly clients: number;
  /** Through the release's site server ÷ the same clients against the stand-in server directly. */
  readonly paired: Paired;
  /** The same clients through the site server with its rollout view ÷ through one started with --no-rollout. */
  readonly viewOnOff: Paired;
  /** Per run, all clients together. */
  readonly bytes: number;
  /** Files of any run whose bytes were not the app's. */
  readonly wrongFiles: number;
  /** The site server's peak resident memory during its runs (the highest of them). */
  readonly peakBytes: number;
}

export interface FloodFigure {
  readonly name: string;
  readonly connections: number;
  /** The site server's peak resident memory during the flood, until its last connection was let go. */
  readonly peakBytes: number;
  /** How far that rose above the memory of the process, freshly started, before the flood. */
  readonly growthBytes: number;
  /** From the flood's start until the site server had closed every one of its connections. */
  readonly closedAfterMs: number;
  /** The flood's connections the site server had not closed within `FLOOD_BOUND_MS`. */
  readonly stillOpen: number;
  /** How long a launcher's call took in the middle of the flood, and its status. */
  readonly wellBehaved: { readonly status: number; readonly ms: number };
}

export interface SiteFigures {
  /** The release's resident memory once started, before any call. */
  readonly idleBytes: number;
  readonly loads: readonly LoadFigure[];
  readonly floods: readonly FloodFigure[];
}

/** A client of its own: one connection, kept alive, as a phone's launcher holds it. */
interface Client {
  readonly post: PostJson;
  close(): void;
}

function siteClient(release: ReleaseProcess): Client {
  const agent = new HttpsAgent({ keepAlive: true, maxSockets: 1, ca: release.authorityPem, servername: SITE_NAME });
  return { post: (url, body) => postJson(url, body, httpsRequest, { agent }), close: () => agent.destroy() };
}

function directClient(): Client {
  const agent = new HttpAgent({ keepAlive: true, maxSockets: 1 });
  return { post: (url, body) => postJson(url, body, httpRequest, { agent }), close: () => agent.destroy() };
}

/** The SHA-256 of each file of the app as the server holds it, by its path below the app folder. */
async function appHashes(appRoot: string, files: readonly PlannedFile[]): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  for (const file of files) {
    hashes.set(
      file.relativePath,
      createHash("sha256")
        .update(await readFile(join(appRoot, file.relativePath)))
        .digest("hex"),
    );
  }
  return hashes;
}

/**
 * `count` clients at once, each fetching the whole app through `url` as the launcher's engine
 * does (one request at a time), every chunk decoded and each file's bytes checked against the app's.
 */
async function fetchWhole(
  url: string,
  senders: readonly Sender[],
  files: readonly PlannedFile[],
  hashes: ReadonlyMap<string, string>,
  makeClient: () => Client,
): Promise<Fetched> {
  let bytes = 0;
  let wrongFiles = 0;
  await Promise.all(
    senders.map(async (sender) => {
      const client = makeClient();
      const open = new Map<string, ReturnType<typeof createHash>>();
      try {
        await requestSequence(
          { url },
          sender,
          files,
          (file, chunkID, answer) => {
            const inner = JSON.parse(JSON.parse(answer.toString("utf8")).Result);
            const chunk = Buffer.from(inner.RetrievedData[0], "base64");
            bytes += chunk.length;
            const hash = chunkID === 0 ? createHash("sha256") : open.get(file.relativePath);
            hash?.update(chunk);
            if (hash !== undefined) open.set(file.relativePath, hash);
            if (chunkID === file.chunks - 1) {
              if (hash?.digest("hex") !== hashes.get(file.relativePath)) wrongFiles++;
              open.delete(file.relativePath);
            }
          },
          client.post,
        );
      } finally {
        client.close();
      }
    }),
  );
  return { bytes, wrongFiles };
}

/** Logs `count` clients in through the site, a few at a time (the server decrypts each login alone). */
async function logIn(server: ServerReady, release: ReleaseProcess, count: number): Promise<Sender[]> {
  const siteUrl = `https://127.0.0.1:${release.port}`;
  const senders: Sender[] = [];
  const next = async () => {
    const client = siteClient(release);
    try {
      while (senders.length < count) {
        const index = senders.length;
        senders.push({ cookie: "", uuid: `bench-device-${index}`, stationName: `Bench PDA ${index}` });
        const cookie = await login({ url: siteUrl, publicKeyPem: server.publicKeyPem }, client.post);
        senders[index] = { ...(senders[index] as Sender), cookie };
      }
    } finally {
      client.close();
    }
  };
  await Promise.all(Array.from({ length: 8 }, next));
  return senders;
}

/** A launcher's call through the site, timed: the status and the milliseconds. */
async function oneCall(release: ReleaseProcess): Promise<{ status: number; ms: number }> {
  const client = siteClient(release);
  let status = 0;
  try {
    const ms = await timed(async () => {
      try {
        await client.post(`https://127.0.0.1:${release.port}/brantorjson/checkfiles`, "{}");
        status = 200;
      } catch (error) {
        status = Number(/answered (\d+)/.exec(String(error))?.[1] ?? 0);
      }
    });
    return { status, ms };
  } finally {
    client.close();
  }
}

interface FloodPlan {
  readonly name: string;
  readonly connections: number;
  /** What each connection sends once its handshake is done; `trickle` then sends a byte every so often. */
  readonly opening: string;
  readonly trickleMs?: number;
}

/** Longer than every limit of the site server: a flood's connection open after this is one no limit ended. */
const FLOOD_BOUND_MS = 120_000;

const callHead = (length: number) =>
  `POST /brantorjson/checkfiles HTTP/1.1\r\nHost: ${SITE_NAME}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

/** Opens the flood's connections, then waits until the site server has closed them all. */
async function flood(release: ReleaseProcess, plan: FloodPlan): Promise<FloodFigure> {
  const idle = await residentBytes(release.pid);
  let wellBehaved = { status: 0, ms: 0 };
  let closedAfterMs = 0;
  let open = 0;
  const peakBytes = await peakResidentDuring(release.pid, async () => {
    closedAfterMs = await timed(async () => {
      const timers: NodeJS.Timeout[] = [];
      const closed = Array.from({ length: plan.connections }, async () => {
        const socket = connect({
          host: "127.0.0.1",
          port: release.port,
          servername: SITE_NAME,
          ca: release.authorityPem,
        });
        socket.on("error", () => undefined);
        socket.resume();
        // Not `once`: it would reject on the error a reset connection reports before its close.
        const ended = new Promise((resolve) => socket.once("close", resolve));
        socket.once("secureConnect", () => {
          socket.write(plan.opening);
          if (plan.trickleMs !== undefined) {
            timers.push(setInterval(() => socket.writable && socket.write("x"), plan.trickleMs));
          }
        });
        await ended;
      });
      wellBehaved = await oneCall(release);
      // Every limit ends its connections within a minute; one still open after two says so.
      let stillOpen = plan.connections;
      const bound = new Promise<void>((resolve) => setTimeout(resolve, FLOOD_BOUND_MS).unref());
      await Promise.race([Promise.all(closed.map((ended) => ended.then(() => stillOpen--))), bound]);
      for (const timer of timers) clearInterval(timer);
      open = stillOpen;
    });
  });
  return {
    name: plan.name,
    connections: plan.connections,
    peakBytes,
    growthBytes: peakBytes - idle,
    closedAfterMs,
    stillOpen: open,
    wellBehaved,
  };
}

/** A started server's memory once its start-up garbage has gone. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 2000));

/**
 * The release's site server in front of the stand-in server (each in a process of its own), with
 * its default limits: its memory idle; `clientCounts` launcher-like clients at once, each fetching
 * the whole sample app through it, against the same clients fetching it from the stand-in server
 * directly; and the three floods a hostile client may send.
 */
export async function siteFigures(
  folder: string,
  clientCounts: readonly number[],
  runs: number,
  withFloods: boolean,
): Promise<SiteFigures> {
  const releaseFolder = join(folder, "release");
  await buildRelease(releaseFolder);
  const server = await startServerProcess(DEFAULTS.appDir, false);
  const keyFile = join(folder, "app-server-public-key.pem");
  await writeFile(keyFile, server.publicKeyPem);
  let release: ReleaseProcess | undefined;
  let withoutView: ReleaseProcess | undefined;
  try {
    const releaseArgs = ["--self-signed", SITE_NAME, "--forward", server.url, "--port", "0", "--public-key", keyFile];
    release = await startReleaseProcess(releaseFolder, releaseArgs);
    // Started once the first has made the certificate, which it then finds.
    withoutView = await startReleaseProcess(releaseFolder, [...releaseArgs, "--no-rollout"]);
    await settle();
    const idleBytes = await residentBytes(release.pid);
    const files = await planFiles(DEFAULTS.appDir);
    const hashes = await appHashes(DEFAULTS.appDir, files);
    const senders = await logIn(server, release, Math.max(...clientCounts));
    const loads: LoadFigure[] = [];
    for (const clients of clientCounts) {
      const some = senders.slice(0, clients);
      let fetched: Fetched = { bytes: 0, wrongFiles: 0 };
      let wrongFiles = 0;
      let peakBytes = 0;
      const through = async (running: ReleaseProcess) => {
        let time = 0;
        const peak = await peakResidentDuring(running.pid, async () => {
          time = await timed(async () => {
            fetched = await fetchWhole(`https://127.0.0.1:${running.port}`, some, files, hashes, () =>
              siteClient(running),
            );
          });
        });
        wrongFiles += fetched.wrongFiles;
        return { time, peak };
      };
      const [viewOn, viewOff] = [release, withoutView];
      const times = await alternate(runs, {
        site: async () => {
          const { time, peak } = await through(viewOn);
          peakBytes = Math.max(peakBytes, peak);
          return time;
        },
        siteWithoutView: async () => (await through(viewOff)).time,
        direct: () =>
          timed(async () => {
            wrongFiles += (await fetchWhole(server.url, some, files, hashes, directClient)).wrongFiles;
          }),
      });
      loads.push({
        clients,
        paired: pairOf(times.site, times.direct),
        viewOnOff: pairOf(times.site, times.siteWithoutView),
        bytes: fetched.bytes,
        wrongFiles,
        peakBytes,
      });
    }
    await withoutView.stop();
    const floods: FloodFigure[] = [];
    if (withFloods) {
      const megabyte = 1024 * 1024;
      for (const plan of [
        { name: "a body byte every 5 s", connections: 300, opening: callHead(1000), trickleMs: 5000 },
        {
          name: "a body of 1 MiB less one byte, then nothing",
          connections: 200,
          opening: callHead(megabyte) + "x".repeat(megabyte - 1),
        },
        { name: "Content-Length: 100000000", connections: 200, opening: callHead(100_000_000) },
      ] satisfies FloodPlan[]) {
        // A fresh process for each, whose memory neither the loads nor another flood have grown.
        await release.stop();
        release = await startReleaseProcess(releaseFolder, releaseArgs);
        await settle();
        floods.push(await flood(release, plan));
      }
    }
    return { idleBytes, loads, floods };
  } finally {
    await release?.stop();
    await withoutView?.stop();
    await server.close();
  }
}
