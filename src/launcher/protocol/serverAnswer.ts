import type { Launcher } from "../launcher";
import { createUrl, getTimeout } from "./createUrl";

/** The description of an answer that cannot be read, handed on as a transport failure. */
export const INVALID_ANSWER = "invalid server answer";

/** The envelope of every answer. */
export interface Envelope {
  readonly Status?: unknown;
  readonly Error?: unknown;
  readonly Result?: unknown;
}

/** Sends one request with the settings every request shares; the busy indicator rises as it goes out. */
export function sendRequest(launcher: Launcher, callName: string, body: string): Promise<unknown> {
  launcher.busy.show();
  return launcher.device.http.post({
    url: createUrl(launcher.state._loginObj, callName),
    body,
    contentType: "application/json",
    timeoutMs: getTimeout(),
  });
}

/** The answer as an envelope, or null when it is not a JSON object. */
export function asEnvelope(answer: unknown): Envelope | null {
  return typeof answer === "object" && answer !== null && !Array.isArray(answer) ? (answer as Envelope) : null;
}

/** Whether the server reported a failure (exactly "ERROR"; any other status is a success). */
export function isServerError(envelope: Envelope): boolean {
  return envelope.Status === "ERROR";
}

/** The inner value that `Result` holds as a JSON text; undefined when `Result` is not one. */
export function parseResult(envelope: Envelope): { value: unknown } | undefined {
  if (typeof envelope.Result !== "string") return undefined;
  try {
    return { value: JSON.parse(envelope.Result) };
  } catch {
    return undefined;
  }
}
