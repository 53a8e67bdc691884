import { readdir } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import { connect as connectTcp } from "node:net";
import { join } from "node:path";
import { connect, type TLSSocket } from "node:tls";
import { peakResidentDuring, type ReleaseProcess, residentBytes } from "../children/releaseProcess";
import { median, timed } from "../stats";

/** The loopback addresses of the flooding client and of a station beside it: two clients of the site apart. */
const FLOODER = "127.0.0.2";
const STATION = "127.0.0.3";
/** How often the station calls during a flood, as a station polling once a second. */
const STATION_EVERY_MS = 1000;
/** Descriptors the site server may hold beyond its idle ones for other things than the flood (the station's, a file). */
const DESCRIPTOR_SLACK = 10;
/** Longer than every limit of the site server: a flood's connection open after this is one no limit ended. */
const FLOOD_BOUND_MS = 120_000;

/** What a station on another address got during a flood: one call a second, each on a connection of its own. */
export interface StationCalls {
  readonly sent: number;
  /** Those answered by the site (with the application server's answer) within the launcher's 20 s. */
  readonly answered: number;
  /** The answered calls' times. */
  readonly medianMs: number | undefined;
  readonly maxMs: number | undefined;
}

export interface FloodFigure {
  readonly name: string;
  readonly connections: number;
  /** The site server's peak resident memory during the flood. */
  readonly peakBytes: number;
  /** How far that rose above the memory of the process, freshly started, before the flood. */
  readonly growthBytes: number;
  /** The most descriptors the site server had open at once (connections, files, sockets to the application server). */
  readonly peakDescriptors: number;
  /**
   * From the flood's start until the site server had closed every one of its connections; for a
   * flood whose clients let go after a while of their own (`windowMs`), that while.
   */
  readonly endedAfterMs: number;
  /**
   * The flood's connections the site server had not closed within the bound or the window (for
   * clients that read nothing: the descriptors it still held beyond its idle ones).
   */
  readonly stillOpen: number;
  /** The flood's clients let go themselves after `windowMs`: the site server is not asked to close them. */
  readonly windowed: boolean;
  /** Whether the counts are of descriptors (clients that read nothing), not of connections. */
  readonly countsDescriptors: boolean;
  /** The connections opened again within the window after the site server closed them. */
  readonly reopened: number;
  readonly station: StationCalls;
}

export interface FloodPlan {
  readonly name: string;
  readonly connections: number;
  /** What each connection sends once its handshake is done; `trickleMs` then sends a byte every so often. */
  readonly opening: string;
  readonly trickleMs?: number;
  /**
   * A connection that reads nothing of what it is sent. Such a client sees no end of its
   * connection until it reads, so the site server's letting go of them shows in its descriptors.
   */
  readonly readsNothing?: boolean;
  /** The clients let go after this long (a flood the site keeps within bounds rather than ends). */
  readonly windowMs?: number;
  /** Within the window, a connection the site server closes is opened again at once, and sends its opening again. */
  readonly reconnects?: boolean;
}

/** The path of the site's largest file, the SQLite WebAssembly of the launcher (about a megabyte). */
export async function largestSiteFile(siteFolder: string): Promise<string> {
  const assets = join(siteFolder, "www/assets");
  const wasm = (await readdir(assets)).find((name) => /^sqlite3.*\.wasm$/.test(name));
  if (wasm === undefined) throw new Error(`${assets} holds no SQLite WebAssembly.`);
  return `/www/assets/${wasm}`;
}

/** The number of descriptors the process has open now. */
async function descriptors(pid: number): Promise<number> {
  return (await readdir(`/proc/${pid}/fd`)).length;
}

/** A station's call through the site from its own address, on a connection of its own: the milliseconds, or undefined. */
async function stationCall(release: ReleaseProcess, siteName: string): Promise<number | undefined> {
  let answered = false;
  const ms = await timed(
    () =>
      new Promise<void>((resolve) => {
        const outgoing = httpsRequest(
          {
            host: "127.0.0.1",
            port: release.port,
            path: "/brantorjson/pdagetappVersion",
            method: "POST",
            localAddress: STATION,
            servername: siteName,
            ca: release.authorityPem,
            agent: false,
            headers: { Host: siteName, "Content-Type": "application/json", "Content-Length": "2" },
            timeout: 20_000,
          },
          (answer) => {
            answer.resume();
            answer.on("end", () => {
              answered = answer.statusCode === 200;
              resolve();
            });
            answer.on("error", () => resolve());
          },
        );
        outgoing.on("timeout", () => outgoing.destroy());
        outgoing.on("error", () => resolve());
        outgoing.end("{}");
      }),
  );
  return answered ? ms : undefined;
}

/** A station polling once a second until `over` resolves; what it got. */
async function stationDuring(release: ReleaseProcess, siteName: string, over: Promise<void>): Promise<StationCalls> {
  let done = false;
  void over.then(() => {
    done = true;
  });
  const calls: Promise<number | undefined>[] = [];
  while (!done) {
    calls.push(stationCall(release, siteName));
    await Promise.race([new Promise((resolve) => setTimeout(resolve, STATION_EVERY_MS)), over]);
  }
  const times = (await Promise.all(calls)).filter((ms): ms is number => ms !== undefined);
  return {
    sent: calls.length,
    answered: times.length,
    medianMs: times.length === 0 ? undefined : median(times),
    maxMs: times.length === 0 ? undefined : Math.max(...times),
  };
}

/**
 * Opens the flood's connections from one address, with a station polling from another, and
 * waits until the site server has closed them all (or, for a flood with a window, until its
 * clients let go after it); the site server's memory and descriptors meanwhile.
 */
export async function flood(release: ReleaseProcess, siteName: string, plan: FloodPlan): Promise<FloodFigure> {
  const idle = await residentBytes(release.pid);
  let station: StationCalls = { sent: 0, answered: 0, medianMs: undefined, maxMs: undefined };
  let endedAfterMs = 0;
  let stillOpen = plan.connections;
  let reopened = 0;
  let openAtEnd = plan.connections;
  const idleDescriptors = await descriptors(release.pid);
  let peakDescriptors = idleDescriptors;
  let openDescriptors = idleDescriptors;
  let letGo: () => void = () => undefined;
  /** The site server holds no more descriptors than before the flood (give or take the station's), once it had many more. */
  const serverLetGo = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  const sampling = setInterval(() => {
    void descriptors(release.pid).then(
      (count) => {
        openDescriptors = count;
        peakDescriptors = Math.max(peakDescriptors, count);
        const flooded = peakDescriptors - idleDescriptors >= plan.connections / 10;
        if (flooded && openDescriptors - idleDescriptors <= DESCRIPTOR_SLACK) letGo();
      },
      () => undefined,
    );
  }, 100);
  const peakBytes = await peakResidentDuring(release.pid, async () => {
    endedAfterMs = await timed(async () => {
      const timers: NodeJS.Timeout[] = [];
      let windowOver = false;
      const open = (): TLSSocket => {
        const socket = connect({
          socket: connectTcp({ host: "127.0.0.1", port: release.port, localAddress: FLOODER }),
          servername: siteName,
          ca: release.authorityPem,
        });
        socket.on("error", () => undefined);
        if (plan.readsNothing === true) socket.pause();
        else socket.resume();
        socket.once("secureConnect", () => {
          socket.write(plan.opening);
          if (plan.trickleMs !== undefined) {
            timers.push(setInterval(() => socket.writable && socket.write("x"), plan.trickleMs));
          }
        });
        return socket;
      };
      /** A persistent client: each connection the site server closes within the window comes back. */
      const kept = (socket: TLSSocket): TLSSocket => {
        if (plan.reconnects !== true) return socket;
        socket.once("close", () => {
          if (windowOver) return;
          reopened += 1;
          opened.push(kept(open()));
        });
        return socket;
      };
      const opened: TLSSocket[] = [];
      const sockets = Array.from({ length: plan.connections }, () => kept(open()));
      opened.push(...sockets);
      // Not `once`: it would reject on the error a reset connection reports before its close.
      const closed = sockets.map((socket) => new Promise<void>((resolve) => socket.once("close", () => resolve())));
      const clientsSawEnd = Promise.all(closed.map((ended) => ended.then(() => stillOpen--))).then(() => undefined);
      const allClosed = plan.readsNothing === true ? serverLetGo : clientsSawEnd;
      const bound = new Promise<void>((resolve) => setTimeout(resolve, plan.windowMs ?? FLOOD_BOUND_MS).unref());
      // A client that comes back has no end of its own: its flood lasts the window.
      const over = plan.reconnects === true ? bound : Promise.race([allClosed, bound]);
      station = await stationDuring(release, siteName, over);
      await over;
      windowOver = true;
      openAtEnd =
        plan.readsNothing === true
          ? Math.max(0, openDescriptors - idleDescriptors - DESCRIPTOR_SLACK)
          : plan.reconnects === true
            ? opened.filter((socket) => !socket.destroyed).length
            : stillOpen;
      for (const timer of timers) clearInterval(timer);
      for (const socket of opened) socket.destroy();
    });
  });
  clearInterval(sampling);
  return {
    name: plan.name,
    connections: plan.connections,
    peakBytes,
    growthBytes: peakBytes - idle,
    peakDescriptors,
    endedAfterMs,
    stillOpen: openAtEnd,
    windowed: plan.windowMs !== undefined,
    countsDescriptors: plan.readsNothing === true,
    reopened,
    station,
  };
}

/** A request's head as a flooding client writes it. */
export function requestHead(siteName: string, line: string, headers: readonly string[] = []): string {
  return `${[line, `Host: ${siteName}`, ...headers].join("\r\n")}\r\n\r\n`;
}
