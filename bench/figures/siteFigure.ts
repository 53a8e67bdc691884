import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { Agent as HttpAgent, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { join } from "node:path";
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
import { type FloodFigure, type FloodPlan, flood, largestSiteFile, requestHead } from "./floodFigures";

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
      const callHead = (length: number) =>
        requestHead(SITE_NAME, "POST /brantorjson/checkfiles HTTP/1.1", [
          "Content-Type: application/json",
          `Content-Length: ${length}`,
        ]);
      const largeFile = requestHead(SITE_NAME, `GET ${await largestSiteFile(join(releaseFolder, "site"))} HTTP/1.1`);
      const pipelinedCall = `${requestHead(SITE_NAME, "POST /brantorjson/GetAllAppFiles HTTP/1.1", ["Content-Type: application/json", "Content-Length: 2"])}{}`;
      // The bounds lifted, for the references: what the same floods did before them. An address's
      // share of the connections cannot be lifted past half of them (500 of the 1000): that half
      // binds, and the stalled-answer limit is lifted.
      const unboundedReaders = ["--max-connections-per-address", "500", "--stalled-answer-timeout-ms", "3600000"];
      const unboundedFanOut = [
        ...["--requests-per-connection", "1000", "--queued-per-connection", "1000"],
        ...["--max-forwarded-calls", "100000", "--max-calls-per-address", "100000"],
      ];
      // An application server that holds the flood's call for 30 s, and answers the station's at once.
      const holding = await startServerProcess(DEFAULTS.appDir, false, [], undefined, [
        { call: "GetAllAppFiles", occurrence: "every", fault: { kind: "delay", ms: 30_000 } },
      ]);
      try {
        const holdingArgs = [
          "--self-signed",
          SITE_NAME,
          "--forward",
          holding.url,
          "--port",
          "0",
          "--public-key",
          keyFile,
        ];
        for (const { plan, args } of [
          {
            plan: { name: "a body byte every 5 s", connections: 300, opening: callHead(1000), trickleMs: 5000 },
            args: releaseArgs,
          },
          {
            plan: {
              name: "a body of 1 MiB less one byte, then nothing",
              connections: 200,
              opening: callHead(megabyte) + "x".repeat(megabyte - 1),
            },
            args: releaseArgs,
          },
          {
            plan: { name: "Content-Length: 100000000", connections: 200, opening: callHead(100_000_000) },
            args: releaseArgs,
          },
          {
            plan: {
              name: "twenty pipelined GETs of the largest file each (18 MB), never read",
              connections: 1000,
              opening: largeFile.repeat(20),
              readsNothing: true,
            },
            args: releaseArgs,
          },
          {
            plan: {
              name: "twenty pipelined GETs of the largest file each (18 MB), never read; the stalled-answer limit lifted, the address's share at its most",
              connections: 1000,
              opening: largeFile.repeat(20),
              readsNothing: true,
              windowMs: 40_000,
            },
            args: [...releaseArgs, ...unboundedReaders],
          },
          {
            plan: {
              name: "300 pipelined calls each, to an application server that holds them 30 s, each connection opened again when closed",
              connections: 10,
              opening: pipelinedCall.repeat(300),
              windowMs: 40_000,
              reconnects: true,
            },
            args: holdingArgs,
          },
          {
            plan: {
              name: "300 pipelined calls each, to an application server that holds them 30 s, each connection opened again when closed; the bounds lifted",
              connections: 10,
              opening: pipelinedCall.repeat(300),
              windowMs: 40_000,
              reconnects: true,
            },
            args: [...holdingArgs, ...unboundedFanOut],
          },
        ] satisfies { plan: FloodPlan; args: string[] }[]) {
          // A fresh process for each, whose memory neither the loads nor another flood have grown.
          await release.stop();
          release = await startReleaseProcess(releaseFolder, args);
          await settle();
          floods.push(await flood(release, SITE_NAME, plan));
        }
      } finally {
        await holding.close();
      }
    }
    return { idleBytes, loads, floods };
  } finally {
    await release?.stop();
    await withoutView?.stop();
    await server.close();
  }
}
