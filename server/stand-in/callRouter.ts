import type { IncomingMessage, ServerResponse } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import { isCallName } from "../../src/shared/callNames";
import { readBody } from "../shared/readBody";
import { drainAfterAnswer } from "../shared/refusalDrain";
import { answerPlain } from "../shared/textAnswer";
import { isCallRefusal } from "./callRefusal";
import type { CallAnswer, CallContext } from "./calls/callContext";
import { CALL_HANDLERS } from "./calls/callHandlers";
import { type Envelope, errorEnvelope, innerObject, successEnvelope } from "./envelope";
import { spoilEnvelope, spoilInner, spoilPayload } from "./faultAnswers";
import type { Fault, Faults } from "./faults";
import { parseJson } from "./parseJson";
import type { RequestLog } from "./requestLog";
import { isSlowFault, type SlowFault, sendSlowly } from "./slowAnswer";

const CALL_PATH = /^\/brantorjson\/([^/?#]*)$/;

export interface RouterOptions {
  readonly context: CallContext;
  readonly faults: Faults;
  readonly requests: RequestLog;
  readonly maxBodyBytes: number;
  /** Whether pages of this origin may call the server. */
  readonly allowsOrigin: (origin: string) => boolean;
  /** Whether a call's payload goes out compressed. */
  readonly compresses: (call: string) => boolean;
  /** One line per answer; never handed a secret. */
  readonly log: (line: string) => void;
}

/**
 * The CORS headers for a page of an allowed origin, which runs on another port or host than the
 * server. Clients that send no origin (the Node runtime, tools) need none.
 */
function allowCors(origin: string, request: IncomingMessage, response: ServerResponse): void {
  response.setHeader("Access-Control-Allow-Origin", origin);
  response.setHeader("Access-Control-Allow-Methods", "POST, OPTIONS");
  response.setHeader(
    "Access-Control-Allow-Headers",
    request.headers["access-control-request-headers"] ?? "Content-Type",
  );
  response.setHeader("Access-Control-Max-Age", "600");
  if (request.headers["access-control-request-private-network"] === "true") {
    response.setHeader("Access-Control-Allow-Private-Network", "true");
  }
}

const JSON_HEADERS = { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" } as const;

/** Sends `value` as JSON, slowly where a fault says so. */
function sendJson(response: ServerResponse, status: number, value: unknown, slow?: SlowFault): void {
  const text = JSON.stringify(value);
  if (slow !== undefined) {
    sendSlowly(response, status, JSON_HEADERS, Buffer.from(text, "utf8"), slow);
    return;
  }
  response.writeHead(status, JSON_HEADERS);
  response.end(text);
}

/** A call name fit for a log line: it is the client's text. */
function shown(call: string): string {
  return JSON.stringify(call.length > 60 ? `${call.slice(0, 60)}…` : call);
}

export function createCallRouter(options: RouterOptions): (request: IncomingMessage, response: ServerResponse) => void {
  const { context, faults, log } = options;

  function successAnswer(call: string, body: unknown, answer: CallAnswer, due: readonly Fault[]): Envelope {
    const payload = spoilPayload(answer.payload, due, body);
    const { session } = answer;
    const inner = innerObject(payload, options.compresses(call), {
      ThreadCulture: session.threadCulture,
      UICulture: session.uiCulture,
    });
    inner.CookieInformation = JSON.stringify({ Expires: context.sessions.expiresAt(session).toISOString() });
    if (answer.issuesCookie) inner.cookie = session.cookie;
    const spoiled = spoilInner(inner, due);
    return spoilEnvelope(successEnvelope(spoiled), spoiled, due);
  }

  async function answerCall(call: string, body: unknown, due: readonly Fault[]): Promise<Envelope> {
    if (!isCallName(call)) return errorEnvelope(`Unknown call ${shown(call)}.`);
    try {
      return successAnswer(call, body, await CALL_HANDLERS[call](body, context), due);
    } catch (error) {
      if (isCallRefusal(error)) return errorEnvelope(error.message);
      log(`${call} failed: ${error instanceof Error ? `${error.name}: ${error.message}` : "unknown failure"}`);
      return errorEnvelope(`The server failed to answer ${call}.`);
    }
  }

  async function handleCall(call: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const read = await readBody(request, { maxBytes: options.maxBodyBytes });
    // The rest of a body over the limit is never read: the answer ends the connection, once the
    // client has had the time to read it.
    if (!("text" in read)) drainAfterAnswer(request, response);
    const parsed = "text" in read ? parseJson(read.text) : null;
    options.requests.record(call, "text" in read ? read.text : undefined);

    const due = faults.take(call);
    const delay = due.reduce((sum, fault) => sum + (fault.kind === "delay" ? fault.ms : 0), 0);
    if (delay > 0) await sleep(delay);
    const first = due.find((fault) => fault.kind !== "delay" && !isSlowFault(fault));
    const slow = due.find(isSlowFault);
    switch (first?.kind) {
      case "drop":
        log(`${shown(call)}: connection dropped (fault)`);
        request.socket.destroy();
        return;
      case "http500":
        log(`${shown(call)}: HTTP 500 (fault)`);
        answerPlain(request, response, 500, "Internal Server Error");
        return;
      case "notJson":
        log(`${shown(call)}: body that is not JSON (fault)`);
        response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
        response.end("<html><body>Service temporarily unavailable</body></html>");
        return;
      case "error":
        log(`${shown(call)}: ERROR (fault)`);
        return sendJson(response, 200, errorEnvelope(first.text ?? `Injected failure of ${call}.`), slow);
    }

    let envelope: Envelope;
    if (!("text" in read)) envelope = errorEnvelope(`The request body is larger than ${options.maxBodyBytes} bytes.`);
    else if (parsed === null)
      envelope = errorEnvelope(`The body of ${isCallName(call) ? call : shown(call)} is not JSON.`);
    else envelope = await answerCall(call, parsed.value, due);
    log(
      `${shown(call)}: ${envelope.Status === "ERROR" ? `ERROR ${envelope.Error}` : "OK"}${slow ? ` (${slow.kind})` : ""}`,
    );
    sendJson(response, 200, envelope, slow);
  }

  return (request, response) => {
    response.setHeader("Vary", "Origin");
    const origin = request.headers.origin;
    if (origin !== undefined) {
      // A page of another origin is refused before its request is read: nothing is done for it.
      if (!options.allowsOrigin(origin)) {
        log(`request refused: the origin ${shown(origin)} may not call this server`);
        answerPlain(request, response, 403, "Pages of this origin may not call this server.");
        return;
      }
      allowCors(origin, request, response);
    }
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    const match = CALL_PATH.exec(path);
    if (request.method === "OPTIONS") {
      response.writeHead(204);
      response.end();
      return;
    }
    if (match === null) {
      if (request.method === "GET" && path === "/")
        answerPlain(request, response, 200, "Tavrin REZ stand-in application server");
      else answerPlain(request, response, 404, "Not found");
      return;
    }
    if (request.method !== "POST") {
      response.setHeader("Allow", "POST, OPTIONS");
      return sendJson(response, 405, errorEnvelope("Calls are sent with POST."));
    }
    handleCall(match[1] ?? "", request, response).catch((error: unknown) => {
      log(`request failed: ${error instanceof Error ? error.name : "unknown failure"}`);
      if (!response.headersSent) sendJson(response, 200, errorEnvelope("The server failed to answer."));
      else response.destroy();
    });
  };
}
