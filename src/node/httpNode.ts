import { isUtf8 } from "node:buffer";
import { type ClientRequest, Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { Timer } from "../device/clock";
import { DeviceError } from "../device/errors";
import type { Http, HttpRequest } from "../device/http";
import { announcedLength, type ExchangeTimers, exchangeTimers } from "../shared/exchangeTimers";
import { parseUrl } from "../shared/httpAddress";
import { invalidAnswerError, offlineError, requestError, statusError } from "../shared/httpErrors";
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
function utf8Text(bytes: Buffer): string {
  if (!isUtf8(bytes)) throw new TypeError("The answer is not UTF-8.");
  const text = bytes.toString("utf8");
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
  return {
    post(request: HttpRequest): Promise<unknown> {
      return new Promise<unknown>((resolve, reject) => {
        let outgoing: ClientRequest | undefined;
        let settled = false;
        let timers: ExchangeTimers | undefined;

        function settle(error: Error | null, value?: unknown): void {
          if (settled) return;
          settled = true;
          timers?.cancel();
          if (error === null) {
            resolve(value);
          } else {
            outgoing?.destroy();
            reject(error);
          }
        }

        function receive(response: IncomingMessage): void {
          timers?.heard();
          const status = response.statusCode ?? 0;
          if (status < 200 || status > 299) {
            response.resume();
            settle(statusError(status));
            return;
          }
          const expected = announcedLength(response.headers["content-length"], response.headers["content-encoding"]);
          const chunks: Buffer[] = [];
          let length = 0;
          response.on("data", (chunk: Buffer) => {
            chunks.push(chunk);
            length += chunk.length;
            timers?.heard();
            request.received?.(length, expected);
          });
          response.on("error", (error) =>
            settle(noAnswer(requestError(`The answer broke off${codeText(error)}.`, error))),
          );
          response.on("close", () => {
            if (!response.complete) settle(noAnswer(requestError("The answer broke off before its end.")));
          });
          response.on("end", () => {
            let answer: unknown;
            try {
              answer = JSON.parse(utf8Text(Buffer.concat(chunks)));
            } catch (error) {
              settle(invalidAnswerError(error));
              return;
            }
            settle(null, answer);
          });
        }

        try {
          const url = parseUrl(request.url);
          const body = Buffer.from(request.body, "utf8");
          const secure = url.protocol === "https:";
          const send = secure ? httpsRequest : httpRequest;
          timers = exchangeTimers(options.timer, request, (elapsed) => settle(noAnswer(elapsed.failure())));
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
            settle(noAnswer(requestError(`No answer from the server${codeText(error)}.`, error))),
          );
          outgoing.end(body);
        } catch (error) {
          settle(
            error instanceof DeviceError ? error : requestError(`The request cannot be sent${codeText(error)}.`, error),
          );
        }
      });
    },
  };
}
