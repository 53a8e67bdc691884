import type { Timer } from "../device/clock";
import type { DeviceError } from "../device/errors";
import type { AnswerSink, Http, HttpRequest } from "../device/http";
import { announcedLength, type ElapsedLimit, type ExchangeTimers, exchangeTimers } from "../shared/exchangeTimers";
import { parseUrl } from "../shared/httpAddress";
import { offlineError, requestError, statusError } from "../shared/httpErrors";
import { jsonSink } from "../shared/jsonSink";

/**
 * POSTs with `fetch`, reading the answer's body as it arrives. One abort signal ends the
 * exchange when a limit passes (the whole exchange, and where asked the answer's silence). The
 * browser's own error texts can say "network" or "timeout" for anything, so they stay in `cause`
 * and every message here is ours. A request is sent whatever the device says of its network;
 * one that gets no answer while the device reports itself offline fails as `NetworkError`.
 */
export function createHttpWeb(options: { timer: Timer; isOffline: () => boolean; fetch?: typeof fetch }): Http {
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  /** A request that got no (whole) answer: while the device reports itself offline, that is why. */
  const noAnswer = (failure: DeviceError): DeviceError => (options.isOffline() ? offlineError(failure) : failure);

  async function exchange<T>(request: HttpRequest, sink: AnswerSink<T>): Promise<T> {
    let ended = false;
    const abort = () => {
      if (ended) return;
      ended = true;
      sink.abort();
    };
    let elapsed: ElapsedLimit | undefined;
    const controller = new AbortController();
    let timers: ExchangeTimers | undefined;
    try {
      const url = parseUrl(request.url);
      timers = exchangeTimers(options.timer, request, (limit) => {
        elapsed = limit;
        controller.abort();
      });
      let response: Response;
      try {
        response = await send(url, {
          method: "POST",
          body: request.body,
          headers: { ...request.headers, "Content-Type": request.contentType, Accept: "application/json" },
          signal: controller.signal,
          // The session travels in the request bodies, so no cookie is sent or kept.
          credentials: "omit",
          cache: "no-store",
        });
      } catch (error) {
        if (elapsed !== undefined) throw noAnswer(elapsed.failure(error));
        throw noAnswer(requestError("No answer from the server.", error));
      }
      timers.heard();
      if (response.status < 200 || response.status > 299) {
        // Its body is not read: the connection may go.
        void response.body?.cancel().catch(() => undefined);
        throw statusError(response.status);
      }
      try {
        await readBody(response, request, timers, sink);
      } catch (error) {
        if (elapsed !== undefined) throw noAnswer(elapsed.failure(error));
        throw noAnswer(requestError("The answer broke off before its end.", error));
      }
      if (elapsed !== undefined) throw noAnswer(elapsed.failure());
      timers.cancel();
      // The body is whole: what the sink makes of it is no longer the exchange's to time.
      ended = true;
      return await sink.end();
    } finally {
      timers?.cancel();
      abort();
    }
  }

  return {
    post(request) {
      // An async function never throws synchronously; a bad address arrives as a rejection.
      return exchange(
        request,
        jsonSink((body) => JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body))),
      );
    },
    postInto(request, sink) {
      return exchange(request, sink);
    },
  };
}

/** The answer's body, piece by piece into `sink`: each piece ends a silence and is told to `received`. */
async function readBody(
  response: Response,
  request: HttpRequest,
  timers: ExchangeTimers,
  sink: AnswerSink<unknown>,
): Promise<void> {
  const reader = response.body?.getReader();
  if (reader === undefined) return;
  const expected = announcedLength(response.headers.get("Content-Length"), response.headers.get("Content-Encoding"));
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    length += value.byteLength;
    timers.heard();
    request.received?.(length, expected);
    sink.take(value);
  }
}
