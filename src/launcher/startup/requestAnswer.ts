import type { CallName } from "../../shared/callNames";
import { afterDecompressAlert, resolveError } from "../calls/resolveError";
import type { Launcher } from "../launcher";
import { INVALID_ANSWER, type Invalid, isRead, type Reading } from "../protocol/serverAnswers";
import { exchange } from "../protocol/serverExchange";

/**
 * Sends a request that reads its own answer (the login and the version request) and hands back
 * what `read` makes of the unpacked inner value. Every failure is taken over here, and then
 * undefined comes back: a transport failure, or an answer that cannot be read, goes to the error
 * rules as a transport failure, a server-reported error as its text, and an undecodable payload
 * after its alert.
 */
export async function requestAnswer<T>(
  launcher: Launcher,
  callName: CallName,
  body: string,
  read: (inner: unknown) => Reading<T, Invalid>,
): Promise<T | undefined> {
  const result = await exchange(launcher, callName, body);
  switch (result.kind) {
    case "answered": {
      const answer = read(result.inner);
      if (isRead(answer)) return answer.value;
      resolveError(launcher, INVALID_ANSWER, true);
      return undefined;
    }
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
