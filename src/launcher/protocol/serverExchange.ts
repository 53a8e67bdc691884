import type { CallName } from "../../shared/callNames";
import type { Launcher } from "../launcher";
import { DeCompressData, DecompressError } from "./deCompressData";
import { type ReceivedBytes, sendRequest } from "./sendRequest";
import { isPacked, readEnvelope } from "./serverAnswers";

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
  const envelope = readEnvelope(answer);
  if (envelope.kind !== "result") return envelope;
  const packed = isPacked(envelope.inner);
  try {
    return {
      kind: "answered",
      inner: await DeCompressData(envelope.inner, (text) => launcher.device.dialogs.alert(text)),
      packed,
    };
  } catch (error) {
    if (!(error instanceof DecompressError)) throw error;
    return { kind: "undecodable" };
  }
}
