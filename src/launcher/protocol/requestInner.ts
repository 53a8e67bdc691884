import { isNull } from "../isNull";
import type { Launcher } from "../launcher";
import { afterDecompressAlert } from "./createAjaxCall";
import { DeCompressData, DecompressError } from "./deCompressData";
import { resolveError } from "./resolveError";
import { asEnvelope, INVALID_ANSWER, isServerError, parseResult, sendRequest } from "./serverAnswer";

/**
 * Sends a request that reads its own answer (the login and the version request) and hands back
 * the unpacked inner value. Every failure is taken over here, and then undefined comes back:
 * a transport failure or an unreadable answer goes to the error rules as a transport failure,
 * a server-reported error as its text, and an undecodable payload after its alert.
 */
export async function requestInner(
  launcher: Launcher,
  callName: string,
  body: string,
): Promise<{ readonly inner: unknown } | undefined> {
  let answer: unknown;
  try {
    answer = await sendRequest(launcher, callName, body);
  } catch (error) {
    resolveError(launcher, error, true);
    return undefined;
  }
  const envelope = asEnvelope(answer);
  if (envelope !== null && isServerError(envelope)) {
    resolveError(launcher, envelope.Error);
    return undefined;
  }
  const parsed = envelope === null ? undefined : parseResult(envelope);
  if (parsed === undefined || isNull(parsed.value)) {
    resolveError(launcher, INVALID_ANSWER, true);
    return undefined;
  }
  try {
    return { inner: await DeCompressData(parsed.value, (text) => launcher.device.dialogs.alert(text)) };
  } catch (error) {
    if (!(error instanceof DecompressError)) throw error;
    afterDecompressAlert(launcher);
    return undefined;
  }
}
