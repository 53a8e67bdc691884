import type { Timer } from "../device/clock";
import type { DeviceError } from "../device/errors";
import type { Http, HttpRequest } from "../device/http";
import { announcedLength, type ElapsedLimit, exchangeTimers } from "../shared/exchangeTimers";
import { parseUrl } from "../shared/httpAddress";
import { invalidAnswerError, offlineError, requestError, statusError } from "../shared/httpErrors";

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

  async function post(request: HttpRequest): Promise<unknown> {
    const url = parseUrl(request.url);
    const controller = new AbortController();
    let elapsed: ElapsedLimit | undefined;
    const timers = exchangeTimers(options.timer, request, (failure) => {
      elapsed = failure;
      controller.abort();
    });
    try {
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
      let body: Uint8Array;
      try {
        body = await readBody(response, request, timers);
      } catch (error) {
        if (elapsed !== undefined) throw noAnswer(elapsed.failure(error));
        throw noAnswer(requestError("The answer broke off before its end.", error));
      }
      if (elapsed !== undefined) throw noAnswer(elapsed.failure());
      try {
        return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
      } catch (error) {
        throw invalidAnswerError(error);
      }
    } finally {
      timers.cancel();
    }
  }

  return {
    post(request) {
      // An async function never throws synchronously; a bad address arrives as a rejection.
      return post(request);
    },
  };
}

/** The answer's body, its pieces counted as they arrive: each one ends a silence and is told to `received`. */
async function readBody(response: Response, request: HttpRequest, timers: { heard(): void }): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const expected = announcedLength(response.headers.get("Content-Length"), response.headers.get("Content-Encoding"));
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    length += value.byteLength;
    timers.heard();
    request.received?.(length, expected);
  }
  if (pieces.length === 1) return pieces[0] as Uint8Array;
  const whole = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole;
}
