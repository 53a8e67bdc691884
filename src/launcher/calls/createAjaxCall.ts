import type { CallName } from "../../shared/callNames";
import type { Launcher } from "../launcher";
import { getNetworkConnectionState } from "../protocol/networkState";
import type { ReceivedBytes } from "../protocol/sendRequest";
import { INVALID_ANSWER, isRead, readGenericAnswer } from "../protocol/serverAnswers";
import { exchange, exchangeChunk, type HeldChunk } from "../protocol/serverExchange";
import { textOf } from "../textOf";
import { builtInText, storedOrBuiltIn } from "../texts";
import { downError } from "./downError";
import { afterDecompressAlert, resolveError } from "./resolveError";

export type SuccessCallback<A> = (retrievedData: unknown, cultureData: unknown, args: A) => void;

export interface CallOptions {
  /** Asked when the answer arrives: a request whose work was abandoned meanwhile does nothing more. */
  cancelled?: () => boolean;
  /** Called once a failure has been reported to the user: the work that waited for this answer is over. */
  failed?: () => void;
  /** Told of the answer's bytes as they arrive. */
  received?: ReceivedBytes;
  /** Told, just before `SuccessFunc`, whether the payload came compressed. */
  unpacked?: (packed: boolean) => void;
  /**
   * The request is for chunk `number` of a download: the storage reads its answer as it
   * arrives. An answer of the common form goes to `taken`, its chunk held, instead of to
   * `SuccessFunc`; any other answer is read as every answer is.
   */
  chunk?: { readonly number: number; readonly taken: (chunk: HeldChunk) => void };
}

type Outcome = "delivered" | "failed" | "cancelled";

/**
 * Sends one generic request and hands its payload to `SuccessFunc`. Nothing waits for it: the
 * outcome is the callback or one of the failure paths (an offline device, a transport failure,
 * a server-reported error, no data, an answer that cannot be read).
 */
export function createAjaxCall<A = undefined>(
  launcher: Launcher,
  inputParams: string,
  callName: CallName,
  SuccessFunc?: SuccessCallback<A>,
  args?: A,
  options: CallOptions = {},
): void {
  void run(launcher, inputParams, callName, SuccessFunc, args, options).then(
    (outcome) => {
      if (outcome === "failed") options.failed?.();
    },
    (error: unknown) => {
      // A fault after the answer arrived (the work it was for threw): shown like any other
      // failure, and the work that waited for the answer is over.
      void downError(launcher, error);
      options.failed?.();
    },
  );
}

async function run<A>(
  launcher: Launcher,
  inputParams: string,
  callName: CallName,
  SuccessFunc: SuccessCallback<A> | undefined,
  args: A | undefined,
  options: CallOptions,
): Promise<Outcome> {
  const { state } = launcher;
  const cancelled = options.cancelled ?? (() => false);
  await getNetworkConnectionState(launcher);
  if (cancelled()) return "cancelled";
  if (state._offlineMode) {
    downError(launcher, storedOrBuiltIn(state._netoworkErrorMsg, "noNetwork", state._loginObj.Language));
    return "failed";
  }
  const { chunk } = options;
  const result =
    chunk === undefined
      ? await exchange(launcher, callName, inputParams, cancelled, options.received)
      : await exchangeChunk(launcher, callName, inputParams, chunk.number, cancelled, options.received);
  switch (result.kind) {
    case "chunk":
      options.unpacked?.(result.chunk.packed);
      chunk?.taken(result.chunk);
      return "delivered";
    case "cancelled":
      // The work this answer was for has been abandoned: it shows, writes and calls nothing.
      return "cancelled";
    case "failed":
      resolveError(launcher, result.error, true);
      return "failed";
    case "serverError": {
      const prefix = storedOrBuiltIn(state.errorMsg, "errorPrefix", state._loginObj.Language);
      downError(launcher, `${prefix}: ${textOf(result.error)}`);
      return "failed";
    }
    case "unreadable":
      resolveError(launcher, INVALID_ANSWER, true);
      return "failed";
    case "undecodable":
      afterDecompressAlert(launcher);
      return "failed";
    case "answered":
      break;
  }
  const answer = readGenericAnswer(result.inner);
  if (!isRead(answer)) {
    if (answer.problem === "noData") downError(launcher, builtInText("noData"));
    // No `CookieInformation` that is a JSON text: the answer is dropped.
    else resolveError(launcher, INVALID_ANSWER, true);
    return "failed";
  }
  options.unpacked?.(result.packed);
  SuccessFunc?.(answer.value.RetrievedData, answer.value.CultureData, args as A);
  return "delivered";
}
