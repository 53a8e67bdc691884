import type { StationReport } from "../../src/shared/stationReport";

/** One call the forwarder passes on, as it arrived. */
export interface ForwardedRequest {
  /** The call's name: the path segment after `/brantorjson/`, without the query. */
  readonly call: string;
  /** The client's address as the site's socket sees it. */
  readonly address: string;
  /** The request body as it is passed on. Read it during `begin`; it must not be kept. */
  readonly body: Uint8Array;
  /** What the station's own report header said (the launcher's calls when the site serves it); never passed on. */
  readonly report?: StationReport;
}

/** Why the forwarder itself ended an exchange without the application server's whole answer. */
export type ForwardFailure =
  /** Nothing accepted the connection at the application server (the client got 502). */
  | "unreachable"
  /** The application server's answer broke off, or its connection was cut (502, or the answer cut short). */
  | "brokeOff"
  /** No answer within the forwarder's time limit (504). */
  | "timeout"
  /** An answer that cannot be passed on as it came: a status outside HTTP's, a header Node or the site refuses (502). */
  | "badAnswer";

/** How a forwarded exchange ended. */
export type ForwardedEnd =
  /**
   * The application server's answer went to the client whole. `bytes` counts its body; `body`
   * holds it only where the watch asked for it and it fitted in the watch's limit.
   */
  | { readonly kind: "answered"; readonly status: number; readonly bytes: number; readonly body?: Uint8Array }
  | { readonly kind: "failed"; readonly failure: ForwardFailure }
  /** The client let go before the answer was out (its own time-out, a closed page). */
  | { readonly kind: "abandoned" };

/** What a watcher wants of one exchange it was told of. */
export interface ExchangeWatch {
  /** The most answer bytes to keep for `end`; 0 keeps none (the answer is only counted). */
  readonly answerBodyLimit: number;
  /** Called as pieces of the answer go to the client, at most once a second: the exchange is alive. */
  heard?(): void;
  /** Called once, when the exchange is over. */
  end(outcome: ForwardedEnd): void;
}

/**
 * Told of every call the forwarder passes on, before it goes, and then of how it ended. It sees
 * only what it asks for, and nothing it does can hold up or break the forwarding.
 */
export interface ForwardWatcher {
  /** Returns undefined when nothing more of this call is of interest. */
  begin(request: ForwardedRequest): ExchangeWatch | undefined;
}

/** The forwarder's side of one observed exchange: each step is safe to call whether anyone watches or not. */
export interface WatchedExchange {
  /** A piece of the answer's body, as it is passed on. */
  answerData(piece: Uint8Array): void;
  /** The answer went out whole, with this status. */
  answered(status: number): void;
  failed(failure: ForwardFailure): void;
  abandoned(): void;
}

/** How often a long answer tells its watcher that it is still moving. */
const HEARD_EVERY_MS = 1000;

const UNWATCHED: WatchedExchange = {
  answerData: () => undefined,
  answered: () => undefined,
  failed: () => undefined,
  abandoned: () => undefined,
};

/** Runs a watcher's step; its failure is its own and never reaches the call being forwarded. */
function guarded<T>(step: () => T, fallback: T): T {
  try {
    return step();
  } catch {
    return fallback;
  }
}

/**
 * Tells `watcher` of a call the forwarder is about to pass on, and gives the forwarder the steps
 * that report how it goes. The answer's pieces are kept only up to the watch's limit; past it
 * they are counted and the body is dropped. Only the first end of an exchange is reported.
 */
export function watchForwarded(watcher: ForwardWatcher | undefined, request: ForwardedRequest): WatchedExchange {
  if (watcher === undefined) return UNWATCHED;
  const watch = guarded(() => watcher.begin(request), undefined);
  if (watch === undefined) return UNWATCHED;
  const limit = watch.answerBodyLimit;
  const heard = watch.heard;
  let heardAt = Number.NEGATIVE_INFINITY;
  let pieces: Uint8Array[] | null = limit > 0 ? [] : null;
  let bytes = 0;
  let ended = false;
  const end = (outcome: ForwardedEnd) => {
    if (ended) return;
    ended = true;
    pieces = null;
    guarded(() => watch.end(outcome), undefined);
  };
  return {
    answerData(piece) {
      bytes += piece.length;
      if (heard !== undefined && !ended) {
        const now = performance.now();
        if (now - heardAt >= HEARD_EVERY_MS) {
          heardAt = now;
          guarded(() => heard.call(watch), undefined);
        }
      }
      if (pieces === null) return;
      if (bytes > limit) pieces = null;
      else pieces.push(piece);
    },
    answered(status) {
      const body = pieces === null ? undefined : Buffer.concat(pieces);
      end(body === undefined ? { kind: "answered", status, bytes } : { kind: "answered", status, bytes, body });
    },
    failed: (failure) => end({ kind: "failed", failure }),
    abandoned: () => end({ kind: "abandoned" }),
  };
}
