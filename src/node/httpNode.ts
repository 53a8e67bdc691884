import { isUtf8 } from "node:buffer";
import { type ClientRequest, Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { Timer } from "../device/clock";
import { DeviceError } from "../device/errors";
import type { AnswerSink, Http, HttpRequest } from "../device/http";
import { announcedLength, type ExchangeTimers, exchangeTimers } from "../shared/exchangeTimers";
import { parseUrl } from "../shared/httpAddress";
import { offlineError, requestError, statusError } from "../shared/httpErrors";
import { jsonSink } from "../shared/jsonSink";
import { codeOf } from "./errorCode";

/**
 * Error codes of Node's sockets are the only outside text our messages carry; anything that is
 * not such a code stays in `cause`, so no message says "timeout" or "Network" by accident.
 */
function codeText(error: unknown): string {
  const code = codeOf(error);
  const plain = /^E[A-Z_]+$/.test(code) && !/timeout|network/i.test(code);
  return plain ? ` (${code})` : "";
}

/**
 * Strict UTF-8 without a leading byte order mark, as a fatal `TextDecoder` reads it; checked
 * and decoded by Buffer, which is quicker on the megabyte texts of chunk answers.
 */
function utf8Text(bytes: Uint8Array): string {
  if (!isUtf8(bytes)) throw new TypeError("The answer is not UTF-8.");
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * POSTs over `node:http`/`node:https` rather than the global fetch, which under a fake DOM is the
 * DOM's own. One timer bounds the whole exchange, from connecting to the last byte of the body;
 * where the request asks, another ends it after a silence of the answer.
 * A request is sent whatever the device says of its network; one that gets no answer while the
 * device reports itself offline fails as `NetworkError`.
 */
export function createHttpNode(options: { timer: Timer; isOffline: () => boolean }): Http {
  // Connections are kept for the next request, as a browser keeps them: a download sends over a
  // thousand requests one after the other, and a new connection for each one cost more than the
  // answers of the small files. An idle connection does not keep the process alive, and it is
  // dropped before the server's announced keep-alive time runs out.
  const agents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };
  /** A request that got no (whole) answer: while the device reports itself offline, that is why. */
  const noAnswer = (failure: DeviceError): DeviceError => (options.isOffline() ? offlineError(failure) : failure);
  function exchange<T>(request: HttpRequest, sink: AnswerSink<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let outgoing: ClientRequest | undefined;
      let settled = false;
      let timers: ExchangeTimers | undefined;

      /** Ends the exchange with a failure: the sink lets go of what it took. */
      function fail(error: Error): void {
        if (settled) return;
        settled = true;
        timers?.cancel();
        outgoing?.destroy();
        sink.abort();
        reject(error);
      }

      function receive(response: IncomingMessage): void {
        timers?.heard();
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          response.resume();
          fail(statusError(status));
          return;
        }
        const expected = announcedLength(response.headers["content-length"], response.headers["content-encoding"]);
        let length = 0;
        response.on("data", (chunk: Buffer) => {
          if (settled) return;
          length += chunk.length;
          timers?.heard();
          request.received?.(length, expected);
          sink.take(chunk);
        });
        response.on("error", (error) => fail(noAnswer(requestError(`The answer broke off${codeText(error)}.`, error))));
        response.on("close", () => {
          if (!response.complete) fail(noAnswer(requestError("The answer broke off before its end.")));
        });
        response.on("end", () => {
          if (settled) return;
          settled = true;
          timers?.cancel();
          // The body is whole: what the sink makes of it is no longer the exchange's to time.
          sink.end().then(resolve, reject);
        });
      }

      try {
        const url = parseUrl(request.url);
        const body = Buffer.from(request.body, "utf8");
        const secure = url.protocol === "https:";
        const send = secure ? httpsRequest : httpRequest;
        timers = exchangeTimers(options.timer, request, (elapsed) => fail(noAnswer(elapsed.failure())));
        outgoing = send(url, {
          method: "POST",
          agent: secure ? agents.https : agents.http,
          headers: {
            ...request.headers,
            "Content-Type": request.contentType,
            "Content-Length": String(body.length),
            Accept: "application/json",
          },
        });
        outgoing.on("response", receive);
        outgoing.on("error", (error) =>
          fail(noAnswer(requestError(`No answer from the server${codeText(error)}.`, error))),
        );
        outgoing.end(body);
      } catch (error) {
        fail(
          error instanceof DeviceError ? error : requestError(`The request cannot be sent${codeText(error)}.`, error),
        );
      }
    });
  }

  return {
    post(request) {
      return exchange(
        request,
        jsonSink((body) => JSON.parse(utf8Text(body))),
      );
    },
    postInto(request, sink) {
      return exchange(request, sink);
    },
  };
}
