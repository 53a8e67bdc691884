import type { CallName } from "../../shared/callNames";
import type { Launcher } from "../launcher";
import { DeCompressData, DecompressError } from "./deCompressData";
import { type ReceivedBytes, sendRequest } from "./sendRequest";

/** The description of an answer that cannot be read, handed on as a transport failure. */
export const INVALID_ANSWER = "invalid server answer";

/** The envelope of every answer. */
interface Envelope {
  readonly Status?: unknown;
  readonly Error?: unknown;
  readonly Result?: unknown;
}

/** How one request ended, read as far as every request reads its answer. */
export type Exchange =
  /** The inner value of the answer, its payload unpacked where it came compressed (`packed`). */
  | { readonly kind: "answered"; readonly inner: unknown; readonly packed: boolean }
  /** No answer: a time-out, no connection, a failure status, a body that is not JSON. */
  | { readonly kind: "failed"; readonly error: unknown }
  /** The server reported a failure ("ERROR"), with its text. */
  | { readonly kind: "serverError"; readonly error: unknown }
  /** Not a JSON object, or a `Result` that is not a JSON text. */
  | { readonly kind: "unreadable" }
  /** A compressed payload that cannot be unpacked; its alert has been shown. */
  | { readonly kind: "undecodable" }
  /** The work the request was for was abandoned before its answer was read. */
  | { readonly kind: "cancelled" };

/**
 * Sends one request and reads its answer: the envelope, the status, the inner value that
 * `Result` holds as a JSON text, and the unpacking of a compressed payload. `cancelled` is asked
 * once the answer (or failure) is in; a request whose work was abandoned reads nothing more.
 * `received` is told of the answer's bytes as they arrive.
 */
export async function exchange(
  launcher: Launcher,
  callName: CallName,
  body: string,
  cancelled: () => boolean = () => false,
  received?: ReceivedBytes,
): Promise<Exchange> {
  let answer: unknown;
  try {
    answer = await sendRequest(launcher, callName, body, received);
  } catch (error) {
    return cancelled() ? { kind: "cancelled" } : { kind: "failed", error };
  }
  if (cancelled()) return { kind: "cancelled" };
  const envelope = asEnvelope(answer);
  if (envelope === null) return { kind: "unreadable" };
  if (envelope.Status === "ERROR") return { kind: "serverError", error: envelope.Error };
  const parsed = parseResult(envelope);
  if (parsed === undefined) return { kind: "unreadable" };
  const packed = isPacked(parsed.value);
  try {
    return {
      kind: "answered",
      inner: await DeCompressData(parsed.value, (text) => launcher.device.dialogs.alert(text)),
      packed,
    };
  } catch (error) {
    if (!(error instanceof DecompressError)) throw error;
    return { kind: "undecodable" };
  }
}

/** Whether the inner value carries its payload compressed, as `DeCompressData` tells it. */
function isPacked(inner: unknown): boolean {
  if (typeof inner !== "object" || inner === null) return false;
  const { CompressData, RetrievedData } = inner as { CompressData?: unknown; RetrievedData?: unknown };
  return CompressData === true && typeof RetrievedData === "string" && RetrievedData !== "";
}

/** The answer as an envelope, or null when it is not a JSON object. */
function asEnvelope(answer: unknown): Envelope | null {
  return typeof answer === "object" && answer !== null && !Array.isArray(answer) ? (answer as Envelope) : null;
}

/** The inner value that `Result` holds as a JSON text; undefined when `Result` is not one. */
function parseResult(envelope: Envelope): { value: unknown } | undefined {
  if (typeof envelope.Result !== "string") return undefined;
  try {
    return { value: JSON.parse(envelope.Result) };
  } catch {
    return undefined;
  }
}
