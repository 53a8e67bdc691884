import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { TLSSocket } from "node:tls";
import type { Timer } from "../../src/device/clock";
import { callTimeLimits } from "../../src/shared/callTimeLimits";
import { exchangeTimers } from "../../src/shared/exchangeTimers";
import { parseStationReport, STATION_REPORT_HEADER } from "../../src/shared/stationReport";
import { systemTimer } from "../../src/shared/systemTimer";
import { readBodyBytes } from "../shared/readBody";
import { checkOrigin } from "../shared/settingChecks";
import { answerPlain } from "../shared/textAnswer";
import { addressNotices } from "./addressNotices";
import { bodyMemory } from "./bodyMemory";
import { callSlots } from "./callSlots";
import { clientGroup } from "./clientGroup";
import { type ForwardWatcher, watchForwarded } from "./forwardWatcher";
import { logValue } from "./logValue";
import { requestGuard } from "./requestFault";
import { SITE_LIMITS, type SiteLimits, SMALL_BODY_BYTES } from "./siteLimits";
import type { ExtraRoute } from "./staticSite";

/** One call that reached the forwarder, as it ended: what an access log writes, or a view of the calls. */
export interface ForwardedExchange {
  /** When the request came in. */
  readonly at: Date;
  /** The address the request came from. */
  readonly client: string;
  /** The call's name (`checkfiles`): letters and digits. */
  readonly call: string;
  /** The status the client got; 0 where the connection ended before one was sent. */
  readonly status: number;
  /** The answer's body bytes sent to the client. */
  readonly bytes: number;
  readonly ms: number;
}

export interface ForwarderOptions {
  /** The application server, as an http or https origin (`http://192.168.1.10:7002`). */
  readonly target: string;
  /**
   * How long one call may take at the application server, its answer's last byte included; the
   * download's calls have limits of their own (`forwardLimits`).
   */
  readonly timeoutMs?: number;
  /** What one body may hold and how long it may take to arrive; `SITE_LIMITS` for those left out. */
  readonly limits?: Partial<
    Pick<
      SiteLimits,
      | "maxBodyBytes"
      | "bodyIdleTimeoutMs"
      | "bodyMemoryBytes"
      | "maxForwardedCalls"
      | "maxCallsPerAddress"
      | "callWaitMs"
    >
  >;
  readonly timer?: Timer;
  /** One line per call that could not be passed on; nothing is logged without it. */
  readonly log?: (line: string) => void;
  /** Told of every call once it has ended, whatever its outcome (an access log). */
  readonly observe?: (exchange: ForwardedExchange) => void;
  /** Shown each call passed on, its bodies included, and how it ended (the rollout view). */
  readonly watcher?: ForwardWatcher;
}

/**
 * Longer than the launcher's own 20 s: the launcher gives up first and says so as a time-out,
 * and its giving up ends the call here too.
 */
const FORWARD_TIMEOUT_MS = 30_000;

/**
 * The limits of one call at the application server. The download's calls (a chunk answer is
 * about 1.37 MB, which a weak Wi-Fi takes minutes to carry) go on while the answer's bytes keep
 * coming, within the launcher's own whole-exchange limit for them, and end after the
 * launcher's silence: an answer that stops coming is let go of as soon as the launcher gives up
 * on it. A byte counts when it comes from the application server or when the client has taken
 * the bytes sent before (a slow reader holds the application server's answer back).
 */
function forwardLimits(call: string, timeoutMs: number): { readonly timeoutMs: number; readonly silenceMs?: number } {
  const launcher = callTimeLimits(call);
  return launcher.silenceMs === undefined ? { timeoutMs } : launcher;
}

/** The application server's calls; only these are passed on. */
const FORWARD_PREFIX = "/brantorjson/";
/** One call: its name of letters and digits (every call of the application server is one), and the query as it came. */
const CALL_TARGET = /^\/brantorjson\/([A-Za-z0-9]+)(\?[^#]*)?$/;

/**
 * Request headers that describe the call; nothing of the browser's identity (its origin, cookies)
 * goes on, nor the station's own report to this site (`STATION_REPORT_HEADER`), which is ours.
 */
const PASSED_REQUEST_HEADERS = [
  "content-type",
  "content-encoding",
  "accept",
  "accept-encoding",
  "accept-language",
  "user-agent",
];
/**
 * Answer headers that reach the page: the body's type, length and encoding, nothing else. The
 * application server is not ours, and the page shares the launcher's origin: a header that sets
 * a cookie, widens a service worker's scope or clears the site's data must not come through.
 */
const PASSED_ANSWER_HEADERS = ["content-type", "content-length", "content-encoding"];

/** The answer's headers as the site sends them on: one origin needs no CORS, and nothing is kept by a cache. */
function answerHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const passed: OutgoingHttpHeaders = {};
  for (const name of PASSED_ANSWER_HEADERS) {
    const value = headers[name];
    if (value !== undefined) passed[name] = value;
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

/**
 * Why a browser's request comes from a page that is not the site's own, or null. A browser
 * names the calling page's origin on a POST, and marks every request with `Sec-Fetch-Site`; a
 * client that is no browser sends neither.
 */
function foreignCaller(request: IncomingMessage): string | null {
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== ownOrigin(request)) return `a page of ${JSON.stringify(origin)}`;
  const site = request.headers["sec-fetch-site"];
  if (site === "cross-site" || site === "same-site") return `a page of another site (Sec-Fetch-Site: ${site})`;
  return null;
}

/** The answer's body bytes sent so far, for the observer. */
interface Sent {
  bytes: number;
}

/** What a client is told of an answer the site cannot pass on as it came. */
const BAD_ANSWER_TEXT = "The application server's answer cannot be passed on.";

/** The statuses an answer may pass on with: a final status of HTTP's own classes. */
const PASSED_STATUSES = { lowest: 100, highest: 599 } as const;

/**
 * Passes the calls of the launcher and of the app it launched (`POST /brantorjson/<call>`) to
 * the application server and its answers back, bodies byte for byte, so both share the site's
 * origin with the application server: no mixed content, no CORS, no call to a private address
 * from a public page. Anything else under `/brantorjson/` is answered here: 404 for what names no
 * call, 405 for another method.
 *
 * The application server sees a client without a browser origin: the forwarder itself refuses
 * (403) pages of any other site. A server that cannot be reached answers 502, and so does an
 * answer that cannot be passed on as it came (a status outside HTTP's, what Node's parser
 * refuses); one that does not answer in time 504; a body over the limit is not passed on (413), nor one that stops arriving
 * (408), nor one for which the bodies being read leave no room (503). The download's calls may
 * take as long as their answers keep coming (`forwardLimits`).
 */
export function createForwarder(options: ForwarderOptions): ExtraRoute {
  const target = new URL(checkOrigin(options.target, "--forward"));
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  const timeoutMs = options.timeoutMs ?? FORWARD_TIMEOUT_MS;
  const limits = { ...SITE_LIMITS, ...options.limits };
  const maxBodyBytes = limits.maxBodyBytes;
  const memory = bodyMemory(limits.bodyMemoryBytes, SMALL_BODY_BYTES);
  // Connections to the application server, kept for the next call (a download's calls follow
  // each other closely), never more than the calls that may be under way. An idle one is let go
  // after a second, well before a server closes it (Node's after 5 s, others later), so that a call
  // is never sent on a connection the server is closing.
  const agentOptions = {
    keepAlive: true,
    scheduling: "lifo",
    timeout: 1000,
    maxSockets: limits.maxForwardedCalls,
  } as const;
  const agent = target.protocol === "https:" ? new HttpsAgent(agentOptions) : new HttpAgent(agentOptions);
  const timer = options.timer ?? systemTimer;
  const log = options.log ?? (() => undefined);
  const notice = addressNotices(log);
  const slots = callSlots({
    limit: limits.maxForwardedCalls,
    share: limits.maxCallsPerAddress,
    waitMs: limits.callWaitMs,
    timer,
  });

  async function forward(call: string, path: string, request: IncomingMessage, response: ServerResponse, sent: Sent) {
    const shownCall = `${logValue(request.method ?? "")} ${logValue(path)}`;
    const refuse = (status: number, text: string, headers: Record<string, string> = {}) => {
      sent.bytes += answerPlain(request, response, status, text, headers);
    };
    if (request.method !== "POST") {
      return refuse(405, "The application server's calls are sent with POST.", { Allow: "POST" });
    }
    const foreign = foreignCaller(request);
    if (foreign !== null) {
      // Refused before the body is read: nothing is done for a page of another site.
      log(`${shownCall}: refused, called by ${logValue(foreign)}`);
      return refuse(403, "Only the launcher's own pages may call the application server through this site.");
    }
    const share = memory.share();
    try {
      const body = await readBodyBytes(request, {
        maxBytes: maxBodyBytes,
        idleTimeoutMs: limits.bodyIdleTimeoutMs,
        share,
      });
      if ("refused" in body) {
        switch (body.refused) {
          case "tooLarge":
            log(`${shownCall}: refused, a body over ${maxBodyBytes} bytes`);
            return refuse(413, `The request body is larger than ${maxBodyBytes} bytes.`);
          case "idle":
            log(`${shownCall}: refused, its body stopped arriving`);
            return refuse(408, "The request body stopped arriving.");
          case "noRoom":
            log(`${shownCall}: refused, no room for its body while other bodies arrive`);
            return refuse(503, "The site server is busy reading other requests.", { "Retry-After": "5" });
          case "cutOff":
            return;
        }
      }
      const client = clientGroup(request.socket.remoteAddress ?? "");
      const left = new Promise<void>((resolve) => response.once("close", () => resolve()));
      const slot = await slots.take(client, left);
      if (!slot.granted) {
        if (response.destroyed) return;
        notice(
          `calls ${client}`,
          slot.refusal === "share"
            ? `${client}: a call refused after ${limits.callWaitMs} ms, this address has ${slots.inFlightFor(client)} of the ${slots.inFlight} calls under way at the application server (${
                slots.halved
                  ? `it may have ${slots.share} while more than half of --max-forwarded-calls are: half of them, less than --max-calls-per-address; --max-forwarded-calls raises it`
                  : `--max-calls-per-address raises the ${slots.share} it may have while more than half of --max-forwarded-calls are`
              })`
            : `${client}: a call refused after ${limits.callWaitMs} ms, ${slots.inFlight} calls are under way at the application server (--max-forwarded-calls raises it)`,
        );
        return refuse(503, "The site server passes on as many calls as it may; try again in a moment.", {
          "Retry-After": "5",
        });
      }
      try {
        await passOn(call, shownCall, path, body.bytes, request, response, sent);
      } finally {
        slot.release();
      }
    } finally {
      share.end();
    }
  }

  function passOn(
    call: string,
    shownCall: string,
    path: string,
    body: Buffer,
    request: IncomingMessage,
    response: ServerResponse,
    sent: Sent,
  ): Promise<void> {
    const report = parseStationReport(request.headers[STATION_REPORT_HEADER.toLowerCase()]);
    const exchange = watchForwarded(options.watcher, {
      call,
      address: request.socket.remoteAddress ?? "",
      body,
      ...(report === undefined ? {} : { report }),
    });
    const headers: OutgoingHttpHeaders = { "content-length": body.length };
    for (const name of PASSED_REQUEST_HEADERS) {
      const value = request.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    headers["x-forwarded-for"] = request.socket.remoteAddress ?? "";
    headers["x-forwarded-proto"] = (request.socket as TLSSocket).encrypted ? "https" : "http";
    if (request.headers.host !== undefined) headers["x-forwarded-host"] = request.headers.host;

    return new Promise<void>((done) => {
      let settled = false;
      const outgoing = send(new URL(path, target), { method: "POST", headers, agent });
      const finish = () => {
        if (settled) return;
        settled = true;
        timers.cancel();
        done();
      };
      // Whatever goes wrong in this call's handling ends this call only.
      const guard = requestGuard(request, response, log, () => {
        outgoing.destroy();
        exchange.failed("brokeOff");
        finish();
      });
      /** Ends the call with the site's own answer; `why` (the failure's own words) goes to the log only. */
      const fail = (status: number, text: string, why = "") => {
        log(`${shownCall}: ${status} ${why === "" ? text : `${text.replace(/\.$/, "")} (${logValue(why)}).`}`);
        if (!response.headersSent) sent.bytes += answerPlain(request, response, status, text);
        // Part of the answer went out already: the client sees it break off.
        else response.destroy();
        finish();
      };
      const timers = exchangeTimers(
        timer,
        forwardLimits(call, timeoutMs),
        guard(({ limit, ms }) => {
          outgoing.destroy();
          exchange.failed("timeout");
          const seconds = ms / 1000;
          fail(
            504,
            limit === "whole"
              ? `The application server at ${target.origin} did not answer within ${seconds} s.`
              : `The application server at ${target.origin} sent nothing for ${seconds} s.`,
          );
        }),
      );
      // The client takes what was sent: the answer is moving, though the application server waits for it.
      response.on(
        "drain",
        guard(() => timers.heard()),
      );
      // The client gave up (the launcher's own time-out, a closed page): so does the call.
      response.on(
        "close",
        guard(() => {
          if (settled) return;
          outgoing.destroy();
          exchange.abandoned();
          finish();
        }),
      );
      outgoing.on(
        "error",
        guard((error: NodeJS.ErrnoException) => {
          if (settled) return;
          const reason = error.code ?? error.message;
          if (response.headersSent) {
            exchange.failed("brokeOff");
            return fail(502, "The application server's answer broke off.", reason);
          }
          // Node's parser refused what came back (`HPE_…`): the server did answer, with something
          // that is not HTTP.
          if (error.code?.startsWith("HPE_") === true) {
            exchange.failed("badAnswer");
            return fail(502, BAD_ANSWER_TEXT, reason);
          }
          // A reset is a connection that was made and then cut; anything else never got through.
          exchange.failed(error.code === "ECONNRESET" ? "brokeOff" : "unreachable");
          fail(502, `The application server at ${target.origin} cannot be reached.`, reason);
        }),
      );
      outgoing.on(
        "response",
        guard((answer: IncomingMessage) => {
          if (settled) return;
          timers.heard();
          /** An answer the site cannot pass on as it came: the call fails with 502, and the server goes on. */
          const refuseAnswer = (why: string) => {
            answer.destroy();
            outgoing.destroy();
            exchange.failed("badAnswer");
            fail(502, BAD_ANSWER_TEXT, why);
          };
          const status = answer.statusCode ?? 0;
          if (status < PASSED_STATUSES.lowest || status > PASSED_STATUSES.highest) {
            return refuseAnswer(`status ${String(answer.statusCode).padStart(3, "0")}`);
          }
          try {
            response.writeHead(status, answerHeaders(answer.headers));
          } catch (error) {
            return refuseAnswer(error instanceof Error ? error.message : String(error));
          }
          let ended = false;
          answer.on(
            "error",
            guard(() => {
              exchange.failed("brokeOff");
              fail(502, "The application server's answer broke off.");
            }),
          );
          answer.on(
            "data",
            guard((chunk: Buffer) => {
              timers.heard();
              sent.bytes += chunk.length;
              exchange.answerData(chunk);
            }),
          );
          answer.pipe(response);
          answer.on(
            "end",
            guard(() => {
              ended = true;
              exchange.answered(status);
              finish();
            }),
          );
          // Closed without its end and without an error: it broke off all the same.
          answer.on(
            "close",
            guard(() => {
              if (ended || settled) return;
              exchange.failed("brokeOff");
              fail(502, "The application server's answer broke off.");
            }),
          );
        }),
      );
      outgoing.end(body);
    });
  }

  return async (request, response) => {
    const url = request.url ?? "/";
    if (!url.startsWith(FORWARD_PREFIX)) return false;
    const call = CALL_TARGET.exec(url)?.[1];
    const sent: Sent = { bytes: 0 };
    if (call === undefined) {
      sent.bytes += answerPlain(request, response, 404, "Not found");
      return true;
    }
    const observe = options.observe;
    if (observe !== undefined) {
      const at = new Date();
      const started = performance.now();
      // Read now: a closed socket no longer names its peer.
      const client = request.socket.remoteAddress ?? "";
      response.once(
        "close",
        requestGuard(
          request,
          response,
          log,
        )(() =>
          observe({
            at,
            client,
            call,
            status: response.headersSent ? response.statusCode : 0,
            bytes: sent.bytes,
            ms: performance.now() - started,
          }),
        ),
      );
    }
    await forward(call, url, request, response, sent);
    return true;
  };
}
