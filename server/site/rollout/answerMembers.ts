import { DeCompressData } from "../../../src/launcher/protocol/deCompressData";
import { readEnvelope } from "../../../src/launcher/protocol/serverAnswers";

/** What a small answer says, as far as its envelope goes. */
export type AnswerReading =
  | { readonly kind: "error" }
  /** `inner` is the value of `Result`, its `RetrievedData` unpacked where it came packed. */
  | { readonly kind: "ok"; readonly inner: unknown }
  /** Not an answer of the protocol, or a packed payload that does not unpack: nothing is read from it. */
  | { readonly kind: "unreadable" };

const UNREADABLE: AnswerReading = { kind: "unreadable" };

/** The JSON value of a UTF-8 text, or undefined when the bytes are neither. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

/** Nothing to show: the site server has no one to tell that an answer did not unpack. */
const noAlert = async () => undefined;

/**
 * Reads an answer's envelope as the launcher does (`readEnvelope`), and unpacks its payload by
 * the launcher's own decoder where it says it is packed (gzip and Base64).
 */
export async function readAnswer(bytes: Uint8Array): Promise<AnswerReading> {
  const envelope = readEnvelope(parseJsonBytes(bytes));
  if (envelope.kind === "serverError") return { kind: "error" };
  if (envelope.kind === "unreadable") return UNREADABLE;
  try {
    return { kind: "ok", inner: await DeCompressData(envelope.inner, noAlert) };
  } catch {
    return UNREADABLE;
  }
}
