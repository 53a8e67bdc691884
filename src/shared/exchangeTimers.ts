import type { Timer } from "../device/clock";
import type { DeviceError } from "../device/errors";
import type { HttpRequest } from "../device/http";
import { silenceError, timeoutError } from "./httpErrors";

/** The time limits of one exchange, as both runtimes' http facilities keep them. */
export interface ExchangeTimers {
  /** The answer's headers or a byte of its body came: the silence starts again. */
  heard(): void;
  /** The exchange has ended: no limit fires any more. */
  cancel(): void;
}

/** A limit that passed: the whole exchange's or the answer's silence, and its length. */
export interface ElapsedLimit {
  readonly limit: "whole" | "silence";
  readonly ms: number;
  /** The http facility's failure for it, given what the platform said of the exchange's end, if anything. */
  failure(cause?: unknown): DeviceError;
}

/**
 * Starts the limits of `request` as it is sent: its whole exchange (`timeoutMs`) and, where it
 * asks for one, the longest silence of its answer (`silenceMs`). The first limit to pass calls
 * `elapsed` once, with that limit (its failure is named "timeout" either way); nothing fires
 * after `cancel`.
 */
export function exchangeTimers(
  timer: Timer,
  request: Pick<HttpRequest, "timeoutMs" | "silenceMs">,
  elapsed: (limit: ElapsedLimit) => void,
): ExchangeTimers {
  let over = false;
  let cancelSilence = (): void => undefined;
  const end = (limit: ElapsedLimit) => {
    if (over) return;
    over = true;
    cancelWhole();
    cancelSilence();
    elapsed(limit);
  };
  const { timeoutMs, silenceMs } = request;
  const cancelWhole = timer.after(timeoutMs, () =>
    end({ limit: "whole", ms: timeoutMs, failure: (cause) => timeoutError(timeoutMs, cause) }),
  );
  const listen = () => {
    if (silenceMs === undefined || over) return;
    cancelSilence();
    cancelSilence = timer.after(silenceMs, () =>
      end({ limit: "silence", ms: silenceMs, failure: (cause) => silenceError(silenceMs, cause) }),
    );
  };
  listen();
  return {
    heard: listen,
    cancel() {
      over = true;
      cancelWhole();
      cancelSilence();
    },
  };
}

/**
 * The body's length as the answer announced it, where it counts the bytes as they are read: an
 * encoded body (gzip, …) is read decoded, so its announced length says nothing of them.
 */
export function announcedLength(contentLength: string | null | undefined, contentEncoding: string | null | undefined) {
  if (contentLength === null || contentLength === undefined || !/^\d+$/.test(contentLength.trim())) return undefined;
  const encoding = (contentEncoding ?? "").trim().toLowerCase();
  if (encoding !== "" && encoding !== "identity") return undefined;
  return Number(contentLength.trim());
}
