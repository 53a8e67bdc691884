import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from "node:http";
import { request as httpsRequest } from "node:https";
import type { TLSSocket } from "node:tls";
import type { Timer } from "../src/device/clock";
import { systemTimer } from "../src/shared/systemTimer";
import { readBodyBytes } from "./readBody";
import { checkOrigin } from "./serverSettings";
import type { ExtraRoute } from "./staticSite";

export interface ForwarderOptions {
  /** The application server, as an http or https origin (`http://192.168.1.10:7002`). */
  readonly target: string;
  /** How long one call may take at the application server, its answer's last byte included. */
  readonly timeoutMs?: number;
  /** The largest request body passed on. */
  readonly maxBodyBytes?: number;
  readonly timer?: Timer;
  /** One line per call that could not be passed on; nothing is logged without it. */
  readonly log?: (line: string) => void;
}

/**
 * Longer than the launcher's own 20 s: the launcher gives up first and says so as a time-out,
 * and its giving up ends the call here too.
 */
const FORWARD_TIMEOUT_MS = 30_000;
/** As much as the stand-in server reads; the launcher's largest body is a login of a few kilobytes. */
export const FORWARD_MAX_BODY_BYTES = 1024 * 1024;

/** The application server's calls; only these are passed on. */
const FORWARD_PREFIX = "/brantorjson/";
/** One call name: a single path segment (never a dot segment), and the query as it came. */
const CALL_TARGET = /^\/brantorjson\/([\w.~-]*)(\?[^#]*)?$/;

/** Request headers that describe the call; nothing of the browser's identity (its origin, cookies) goes on. */
const PASSED_REQUEST_HEADERS = [
  "content-type",
  "content-encoding",
  "accept",
  "accept-encoding",
  "accept-language",
  "user-agent",
];
/** Answer headers that belong to one connection, not to the answer. */
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
]);

/** The answer's headers as the site sends them on: one origin needs no CORS, and nothing is kept by a cache. */
function answerHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const named = new Set(
    String(headers.connection ?? "")
      .split(",")
      .map((name) => name.trim().toLowerCase()),
  );
  const passed: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name) || name.startsWith("access-control-")) continue;
    passed[name] = value;
  }
  passed["cache-control"] = "no-store";
  return passed;
}

/** The origin a browser names when a page of this site calls it. */
function ownOrigin(request: IncomingMessage): string | null {
  const scheme = (request.socket as TLSSocket).encrypted ? "https" : "http";
  try {
    return new URL(`${scheme}://${request.headers.host ?? ""}`).origin;
  } catch {
    return null;
  }
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  response.end(`${text}\n`);
}

/**
 * Passes the launcher's calls (`/brantorjson/<call>`) to the application server and its answers
 * back, bodies byte for byte, so the launcher and the application server share the site's
 * origin: no mixed content, no CORS, no call to a private address from a public page.
 *
 * The application server sees a client without a browser origin: the forwarder itself refuses
 * (403) pages of any other origin than the site's. A server that cannot be reached answers 502,
 * one that does not answer in time 504; a body over the limit is not passed on (413).
 */
export function createForwarder(options: ForwarderOptions): ExtraRoute {
  const target = new URL(checkOrigin(options.target, "--forward"));
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  const timeoutMs = options.timeoutMs ?? FORWARD_TIMEOUT_MS;
  const maxBodyBytes = options.maxBodyBytes ?? FORWARD_MAX_BODY_BYTES;
  const timer = options.timer ?? systemTimer;
  const log = options.log ?? (() => undefined);

  async function forward(call: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== ownOrigin(request)) {
      // Refused before the body is read: nothing is done for a page of another site.
      log(`${request.method} ${call}: refused, called by a page of ${JSON.stringify(origin)}`);
      return sendText(
        response,
        403,
        "Only the launcher's own pages may call the application server through this site.",
      );
    }
    const body = await readBodyBytes(request, maxBodyBytes);
    if (!("bytes" in body)) {
      log(`${request.method} ${call}: refused, a body over ${maxBodyBytes} bytes`);
      return sendText(response, 413, `The request body is larger than ${maxBodyBytes} bytes.`);
    }

    const headers: OutgoingHttpHeaders = { "content-length": body.bytes.length };
    for (const name of PASSED_REQUEST_HEADERS) {
      const value = request.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    headers["x-forwarded-for"] = request.socket.remoteAddress ?? "";
    headers["x-forwarded-proto"] = (request.socket as TLSSocket).encrypted ? "https" : "http";
    if (request.headers.host !== undefined) headers["x-forwarded-host"] = request.headers.host;

    await new Promise<void>((done) => {
      let settled = false;
      const outgoing = send(new URL(call, target), { method: request.method, headers });
      const finish = () => {
        if (settled) return;
        settled = true;
        cancelTimer();
        done();
      };
      const fail = (status: number, text: string) => {
        log(`${request.method} ${call}: ${status} ${text}`);
        if (!response.headersSent) sendText(response, status, text);
        // Part of the answer went out already: the client sees it break off.
        else response.destroy();
        finish();
      };
      const cancelTimer = timer.after(timeoutMs, () => {
        outgoing.destroy();
        fail(504, `The application server at ${target.origin} did not answer within ${timeoutMs / 1000} s.`);
      });
      // The client gave up (the launcher's own time-out, a closed page): so does the call.
      response.on("close", () => {
        if (settled) return;
        outgoing.destroy();
        finish();
      });
      outgoing.on("error", (error: NodeJS.ErrnoException) => {
        if (settled) return;
        const reason = error.code ?? error.message;
        if (response.headersSent) fail(502, `The application server's answer broke off (${reason}).`);
        else fail(502, `The application server at ${target.origin} cannot be reached (${reason}).`);
      });
      outgoing.on("response", (answer) => {
        if (settled) return;
        response.writeHead(answer.statusCode ?? 502, answerHeaders(answer.headers));
        answer.on("error", () => fail(502, "The application server's answer broke off."));
        answer.pipe(response);
        answer.on("end", finish);
      });
      outgoing.end(body.bytes);
    });
  }

  return async (request, response) => {
    const url = request.url ?? "/";
    if (!url.startsWith(FORWARD_PREFIX)) return false;
    const match = CALL_TARGET.exec(url);
    if (match === null || match[1] === "." || match[1] === "..") {
      sendText(response, 404, "Not found");
      return true;
    }
    await forward(url, request, response);
    return true;
  };
}
