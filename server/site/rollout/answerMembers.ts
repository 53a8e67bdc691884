import { DeCompressData } from "../../../src/launcher/protocol/deCompressData";

/** What a small answer says, as far as the rollout view reads it. */
export type AnswerReading =
  | { readonly kind: "error" }
  /** `inner` is the object of `Result`, its `RetrievedData` unpacked where it came packed. */
  | { readonly kind: "ok"; readonly inner: Readonly<Record<string, unknown>> }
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Nothing to show: the site server has no one to tell that an answer did not unpack. */
const noAlert = async () => undefined;

/**
 * Reads an answer's envelope: its `Status`, and the object its `Result` text holds, unpacked by
 * the launcher's own decoder where it says it is packed (gzip and Base64).
 */
export async function readAnswer(bytes: Uint8Array): Promise<AnswerReading> {
  const envelope = parseJsonBytes(bytes);
  if (!isObject(envelope)) return UNREADABLE;
  if (envelope.Status === "ERROR") return { kind: "error" };
  if (typeof envelope.Result !== "string") return UNREADABLE;
  let inner: unknown;
  try {
    inner = await DeCompressData(JSON.parse(envelope.Result), noAlert);
  } catch {
    return UNREADABLE;
  }
  return isObject(inner) ? { kind: "ok", inner } : UNREADABLE;
}
