import { isNull } from "../isNull";
import type { Launcher } from "../launcher";
import { textOf } from "./createUrl";
import { DeCompressData, DecompressError } from "./deCompressData";
import { downError } from "./downError";
import { DEFAULT_ERROR_PREFIX, DEFAULT_NETWORK_MESSAGE } from "./errorTexts";
import { getNetworkConnectionState } from "./networkState";
import { resolveError } from "./resolveError";
import { asEnvelope, INVALID_ANSWER, isServerError, parseResult, sendRequest } from "./serverAnswer";

export type SuccessCallback<A> = (retrievedData: unknown, cultureData: unknown, args: A) => void;

export interface CallOptions {
  /** Asked when the answer arrives: a request whose work was abandoned meanwhile does nothing more. */
  cancelled?: () => boolean;
  /** Called once a failure has been reported to the user: the work that waited for this answer is over. */
  failed?: () => void;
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
  callName: string,
  SuccessFunc?: SuccessCallback<A>,
  args?: A,
  options: CallOptions = {},
): void {
  void run(launcher, inputParams, callName, SuccessFunc, args, options.cancelled ?? (() => false)).then(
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
  callName: string,
  SuccessFunc: SuccessCallback<A> | undefined,
  args: A | undefined,
  cancelled: () => boolean,
): Promise<Outcome> {
  const { state } = launcher;
  await getNetworkConnectionState(launcher);
  if (cancelled()) return "cancelled";
  if (state._offlineMode) {
    downError(launcher, state._netoworkErrorMsg ?? DEFAULT_NETWORK_MESSAGE);
    return "failed";
  }
  let answer: unknown;
  try {
    answer = await sendRequest(launcher, callName, inputParams);
  } catch (error) {
    if (cancelled()) return "cancelled";
    resolveError(launcher, error, true);
    return "failed";
  }
  // The work this answer was for has been abandoned: it shows, writes and calls nothing.
  if (cancelled()) return "cancelled";
  const envelope = asEnvelope(answer);
  if (envelope !== null && isServerError(envelope)) {
    downError(launcher, `${state.errorMsg ?? DEFAULT_ERROR_PREFIX}: ${textOf(envelope.Error)}`);
    return "failed";
  }
  const parsed = envelope === null ? undefined : parseResult(envelope);
  if (parsed === undefined) {
    resolveError(launcher, INVALID_ANSWER, true);
    return "failed";
  }
  let inner: unknown;
  try {
    inner = await DeCompressData(parsed.value, (text) => launcher.device.dialogs.alert(text));
  } catch (error) {
    if (!(error instanceof DecompressError)) throw error;
    afterDecompressAlert(launcher);
    return "failed";
  }
  if (isNull(inner)) {
    downError(launcher, "No data");
    return "failed";
  }
  const record = typeof inner === "object" && inner !== null ? (inner as Record<string, unknown>) : undefined;
  if (record === undefined || !isJsonText(record.CookieInformation)) {
    resolveError(launcher, INVALID_ANSWER, true);
    return "failed";
  }
  SuccessFunc?.(record.RetrievedData, record.CultureData, args as A);
  return "delivered";
}

/** The decompression alert has been shown: launch the installed copy, or leave the screen usable. */
export function afterDecompressAlert(launcher: Launcher): void {
  if (!launcher.state._download) resolveError(launcher, INVALID_ANSWER, true);
  else launcher.busy.hide();
}

function isJsonText(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    JSON.parse(value);
    return true;
  } catch {
    return false;
  }
}
