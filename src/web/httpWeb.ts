import type { Timer } from "../device/clock";
import type { DeviceError } from "../device/errors";
import type { Http, HttpRequest } from "../device/http";
import { parseUrl } from "../shared/httpAddress";
import { invalidAnswerError, offlineError, requestError, statusError, timeoutError } from "../shared/httpErrors";

/**
 * POSTs with `fetch`. One abort signal bounds the whole exchange, the body included. The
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
    let elapsed = false;
    const cancelTimer = options.timer.after(request.timeoutMs, () => {
      elapsed = true;
      controller.abort();
    });
    const timedOut = (cause?: unknown) => noAnswer(timeoutError(request.timeoutMs, cause));
    try {
      let response: Response;
      try {
        response = await send(url, {
          method: "POST",
          body: request.body,
          headers: { "Content-Type": request.contentType, Accept: "application/json" },
          signal: controller.signal,
          // The session travels in the request bodies, so no cookie is sent or kept.
          credentials: "omit",
          cache: "no-store",
        });
      } catch (error) {
        if (elapsed) throw timedOut(error);
        throw noAnswer(requestError("No answer from the server.", error));
      }
      let body: ArrayBuffer;
      try {
        body = await response.arrayBuffer();
      } catch (error) {
        if (elapsed) throw timedOut(error);
        throw noAnswer(requestError("The answer broke off before its end.", error));
      }
      if (elapsed) throw timedOut();
      if (response.status < 200 || response.status > 299) throw statusError(response.status);
      try {
        return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
      } catch (error) {
        throw invalidAnswerError(error);
      }
    } finally {
      cancelTimer();
    }
  }

  return {
    post(request) {
      // An async function never throws synchronously; a bad address arrives as a rejection.
      return post(request);
    },
  };
}
