import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { resolve, sep } from "node:path";
import { pipeline } from "node:stream";
import { contentTypeOf } from "../../src/shared/contentTypes";
import { answerPlain } from "../shared/textAnswer";
import { addressNotices } from "./addressNotices";
import { clientGroup } from "./clientGroup";
import { connectionTurns } from "./connectionTurns";
import { fairShares } from "./fairShares";
import { endFaultyRequest } from "./requestFault";
import { readableRefusalsFor, shareRefusals } from "./shareRefusals";
import { SITE_LIMITS, type SiteLimits } from "./siteLimits";
import { stalledAnswers } from "./stalledAnswers";

/** A route answered before the files; returns false to leave the request to the files. */
export type ExtraRoute = (request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>;

export interface StaticSiteOptions {
  /** The built site folder (`dist/`): `www/`, `sw.js`, … */
  root: string;
  /** 0 picks a free port. */
  port: number;
  host?: string;
  extraRoutes?: readonly ExtraRoute[];
  /** Serves over HTTPS with this certificate (PEM, the chain up to the authority if any) and its key. */
  tls?: { readonly cert: string; readonly key: string };
  /** The connections' limits; `SITE_LIMITS` for those left out. */
  limits?: Partial<ConnectionLimits>;
  /** Where the site's own failures are told; nothing is told without it. */
  log?: (line: string) => void;
  /**
   * Listens, but holds every request until `open()`: the port is the site's before anything is
   * written for it, and nothing is answered from a site still being deployed.
   */
  held?: boolean;
}

/** The limits the site's connections are held to; the body's are its routes'. */
export type ConnectionLimits = Pick<
  SiteLimits,
  | "handshakeTimeoutMs"
  | "headersTimeoutMs"
  | "requestTimeoutMs"
  | "keepAliveTimeoutMs"
  | "maxConnections"
  | "maxConnectionsPerAddress"
  | "requestsPerConnection"
  | "queuedPerConnection"
  | "stalledAnswerTimeoutMs"
>;

export interface StaticSite {
  /** `http://host:port` (`https://` with `tls`), without a trailing slash. */
  readonly url: string;
  /** The port it listens on (the URL leaves out 80 and 443). */
  readonly port: number;
  /** Answers the requests held until now, and those that follow. */
  open(): void;
  close(): Promise<void>;
}

/** `scheme://host:port`, the port left out where it is the scheme's own, as a browser writes an origin. */
export function siteOrigin(scheme: "http" | "https", host: string, port: number): string {
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const defaultPort = scheme === "https" ? 443 : 80;
  return `${scheme}://${shownHost}${port === defaultPort ? "" : `:${port}`}`;
}

/** The launcher's start page; the site root and "/www" lead there. */
const HOME = "/www/";
/** Only the service worker answers the installed app's files, from the browser's storage. */
const DATA_PREFIX = "/data/";

/** The file below `root` that a URL path names, or null when it would leave `root` or names nothing. */
function fileOf(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // A malformed escape names no file.
    return null;
  }
  const parts = decoded.split("/").slice(1);
  // A name that begins with a dot is nobody's to fetch: ".", "..", and the hidden files a copy or
  // a tool leaves in the folder (".git/", ".env").
  if (parts.some((part) => part.startsWith(".") || /[\\\0]/.test(part))) return null;
  const path = resolve(root, ...parts);
  if (path !== root && !path.startsWith(root + sep)) return null;
  return path;
}

/** The real path of `path` when it names something inside `root` once every link on the way is followed. */
async function realPathInside(root: string, path: string): Promise<string | null> {
  const [realRoot, real] = await Promise.all([realpath(root), realpath(path).catch(() => null)]);
  return real !== null && (real === realRoot || real.startsWith(realRoot + sep)) ? real : null;
}

async function serveFile(root: string, pathname: string, request: IncomingMessage, response: ServerResponse) {
  let named = fileOf(root, pathname);
  // A link in the folder may lead out of it: only what really lies inside is served.
  let path = named === null ? null : await realPathInside(root, named);
  if (path === null) {
    answerPlain(request, response, 404, "Not found");
    return;
  }
  let info = await stat(path).catch(() => null);
  if (info?.isDirectory()) {
    if (!pathname.endsWith("/")) {
      response.writeHead(301, { Location: `${pathname}/` });
      response.end();
      return;
    }
    named = resolve(path, "index.html");
    path = await realPathInside(root, named);
    info = path === null ? null : await stat(path).catch(() => null);
  }
  if (named === null || path === null || info === null || !info.isFile()) {
    answerPlain(request, response, 404, "Not found");
    return;
  }
  response.writeHead(200, {
    // Typed by the name asked for: a link inside the folder answers as the name it stands under.
    "Content-Type": contentTypeOf(named),
    "Content-Length": String(info.size),
    // The service worker keeps the launcher's files; the browser checks with us on every load.
    "Cache-Control": "no-cache",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  // The file is let go however the answer ends: a connection closed under it, a read that failed.
  pipeline(createReadStream(path), response, () => undefined);
}

/**
 * Serves a built site folder over `node:http`, or `node:https` with `tls`; it never serves a file
 * outside that folder. It listens on loopback unless told otherwise.
 */
export function startStaticSite(options: StaticSiteOptions): Promise<StaticSite> {
  const root = resolve(options.root);
  const host = options.host ?? "127.0.0.1";
  const routes = options.extraRoutes ?? [];
  let open: () => void = () => undefined;
  const opened =
    options.held === true
      ? new Promise<void>((resolveOpen) => {
          open = resolveOpen;
        })
      : undefined;

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (opened !== undefined) await opened;
    for (const route of routes) {
      if (await route(request, response)) return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      answerPlain(request, response, 405, "Method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    const target = request.url ?? "/";
    if (!target.startsWith("/")) {
      answerPlain(request, response, 404, "Not found");
      return;
    }
    // Empty components name nothing, and a redirect to "//www/" would lead a browser to another host.
    const pathname = (target.split(/[?#]/, 1)[0] as string).replace(/\/{2,}/g, "/");
    if (pathname === "/" || pathname === "/www") {
      response.writeHead(302, { Location: HOME });
      response.end();
      return;
    }
    if (pathname.startsWith(DATA_PREFIX) || pathname === "/data") {
      answerPlain(request, response, 404, "Not found");
      return;
    }
    await serveFile(root, pathname, request, response);
  }

  const log = options.log ?? (() => undefined);
  const limits: ConnectionLimits = { ...SITE_LIMITS, ...options.limits };
  const notice = addressNotices(log);
  const turns = connectionTurns(limits.requestsPerConnection, limits.queuedPerConnection);
  const stalled = stalledAnswers(limits.stalledAnswerTimeoutMs, (socket) => {
    const client = clientGroup(socket.remoteAddress ?? "");
    notice(
      `stalled ${client}`,
      `${client}: a connection closed, its client took no byte of its answer for ${limits.stalledAnswerTimeoutMs} ms (--stalled-answer-timeout-ms)`,
    );
  });
  const refusals = shareRefusals(readableRefusalsFor(limits.maxConnections));
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    if (refusals.refused(request.socket)) {
      answerPlain(
        request,
        response,
        503,
        "The site server has as many connections from this address as it may take now; try again in a moment.",
        {
          "Retry-After": "5",
          Connection: "close",
        },
      );
      return;
    }
    stalled.watch(request.socket);
    const handled = turns.enter(request, response, () => {
      // A fault in one request's handling ends that request, answered with the site's own words.
      handle(request, response).catch((error: unknown) => endFaultyRequest(request, response, error, log));
    });
    if (handled) return;
    const client = clientGroup(request.socket.remoteAddress ?? "");
    notice(
      `queued ${client}`,
      `${client}: a request refused, its connection has ${limits.queuedPerConnection} waiting already (--queued-per-connection raises it)`,
    );
    answerPlain(request, response, 503, "This connection has too many requests waiting.", {
      "Retry-After": "5",
      Connection: "close",
    });
  };
  const httpOptions = {
    // The headers are part of the request: the HTTP server refuses a longer time for them.
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // The two time-outs above are looked at this often (30 s unless told): often enough that a
    // connection is closed close to its limit.
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  };
  const server =
    options.tls === undefined
      ? createServer(httpOptions, listener)
      : createTlsServer(
          { ...httpOptions, cert: options.tls.cert, key: options.tls.key, handshakeTimeout: limits.handshakeTimeoutMs },
          listener,
        );
  server.maxConnections = limits.maxConnections;
  const connections = fairShares(limits.maxConnections, limits.maxConnectionsPerAddress);
  // One address may hold no more than its share while the site is short of connections; one
  // more from it is refused.
  server.on("connection", (socket: Socket) => {
    const client = clientGroup(socket.remoteAddress ?? "");
    if (connections.refusal(client) === "share") {
      notice(
        `connections ${client}`,
        `${client}: a connection refused, this address holds ${connections.heldBy(client)} of the site's ${connections.held} open connections (${
          connections.halved
            ? `it may hold ${connections.share} while more than half of --max-connections are open: half of them, less than --max-connections-per-address; --max-connections raises it`
            : `--max-connections-per-address raises the ${connections.share} it may hold while more than half of --max-connections are open`
        })`,
      );
      // Answered where that costs little, so that its client reads why; else cut as it comes.
      if (!refusals.admit(socket)) socket.destroy();
      return;
    }
    socket.once("close", connections.take(client));
  });

  return new Promise<StaticSite>((resolveStart, rejectStart) => {
    server.once("error", rejectStart);
    server.listen(options.port, host, () => {
      server.off("error", rejectStart);
      const { port } = server.address() as AddressInfo;
      const scheme = options.tls === undefined ? "http" : "https";
      resolveStart({
        url: siteOrigin(scheme, host, port),
        port,
        open: () => open(),
        close: () =>
          new Promise<void>((resolveClose, rejectClose) => {
            stalled.stop();
            server.close((error) => (error ? rejectClose(error) : resolveClose()));
            // Browsers keep idle connections open; they must not hold the close up.
            server.closeAllConnections();
          }),
      });
    });
  });
}
