import type { IncomingMessage, ServerResponse } from "node:http";
import { answerPlain } from "../shared/textAnswer";
import { logValue } from "./logValue";

/** What a client is told when the site server itself failed at its request: the site's words, never the failure's. */
export const FAULT_TEXT = "The site server could not answer this request.";

/**
 * Ends one request whose handling failed, and that request alone: answered 500 with the site's
 * own text where nothing was sent yet, else its connection closed (the answer breaks off). The
 * failure itself goes to the log only.
 */
export function endFaultyRequest(
  request: IncomingMessage,
  response: ServerResponse,
  error: unknown,
  log: (line: string) => void,
): void {
  const what = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  log(`${logValue(request.method ?? "")} ${logValue(request.url ?? "")}: the site server failed (${logValue(what)})`);
  try {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    answerPlain(request, response, 500, FAULT_TEXT, { Connection: "close" });
  } catch {
    // The answer itself cannot be written: the connection goes.
    response.destroy();
  }
}

/** A callback of one request's handling, as its own: a throw in it ends that request (`endFaultyRequest`), not the server. */
export type RequestGuard = <A extends unknown[]>(callback: (...args: A) => void) => (...args: A) => void;

/**
 * The guard of one request's callbacks (a socket's or a stream's events): a callback that throws
 * would otherwise reach the process and stop every call in flight. `onFault` lets the request's
 * handler let go of what it holds (a call at the application server) before the request ends.
 */
export function requestGuard(
  request: IncomingMessage,
  response: ServerResponse,
  log: (line: string) => void,
  onFault: () => void = () => undefined,
): RequestGuard {
  let faulted = false;
  return (callback) =>
    (...args) => {
      try {
        callback(...args);
      } catch (error) {
        if (faulted) return;
        faulted = true;
        try {
          onFault();
        } finally {
          endFaultyRequest(request, response, error, log);
        }
      }
    };
}
