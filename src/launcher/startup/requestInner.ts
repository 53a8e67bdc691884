import type { CallName } from "../../shared/callNames";
import { afterDecompressAlert, resolveError } from "../calls/resolveError";
import { isNull } from "../isNull";
import type { Launcher } from "../launcher";
import { exchange, INVALID_ANSWER } from "../protocol/serverExchange";

/**
 * Sends a request that reads its own answer (the login and the version request) and hands back
 * the unpacked inner value. Every failure is taken over here, and then undefined comes back:
 * a transport failure or an unreadable answer goes to the error rules as a transport failure,
 * a server-reported error as its text, and an undecodable payload after its alert.
 */
export async function requestInner(
  launcher: Launcher,
  callName: CallName,
  body: string,
): Promise<{ readonly inner: unknown } | undefined> {
  const result = await exchange(launcher, callName, body);
  switch (result.kind) {
    case "answered":
      if (!isNull(result.inner)) return { inner: result.inner };
      resolveError(launcher, INVALID_ANSWER, true);
      return undefined;
    case "failed":
      resolveError(launcher, result.error, true);
      return undefined;
    case "serverError":
      resolveError(launcher, result.error);
      return undefined;
    case "unreadable":
      resolveError(launcher, INVALID_ANSWER, true);
      return undefined;
    case "undecodable":
      afterDecompressAlert(launcher);
      return undefined;
    case "cancelled":
      // Nothing abandons a login or a version request.
      return undefined;
  }
}
