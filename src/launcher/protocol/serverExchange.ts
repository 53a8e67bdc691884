import type { ChunkRead } from "../../device/files";
import type { CallName } from "../../shared/callNames";
import { invalidAnswerError } from "../../shared/httpErrors";
import type { Launcher } from "../launcher";
import { DeCompressData, DecompressError } from "./deCompressData";
import { type ReceivedBytes, sendChunkRequest, sendRequest } from "./sendRequest";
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
  return readAnswer(launcher, answer);
}

/** A chunk that the storage read from its answer and holds, until it is written or dropped. */
export type HeldChunk = Extract<ChunkRead, { readonly kind: "chunk" }>;

/**
 * `exchange` for the request for chunk `chunkNumber` of a download: the storage reads the answer
 * as it arrives. A chunk answer of the common form comes to `chunk`, its chunk held; any other
 * answer is read here as every answer is.
 */
export async function exchangeChunk(
  launcher: Launcher,
  callName: CallName,
  body: string,
  chunkNumber: number,
  cancelled: () => boolean,
  received?: ReceivedBytes,
): Promise<Exchange | { readonly kind: "chunk"; readonly chunk: HeldChunk }> {
  let read: ChunkRead;
  try {
    read = await sendChunkRequest(launcher, callName, body, chunkNumber, received);
  } catch (error) {
    return cancelled() ? { kind: "cancelled" } : { kind: "failed", error };
  }
  if (cancelled()) {
    if (read.kind === "chunk") read.drop();
    return { kind: "cancelled" };
  }
  if (read.kind === "chunk") return { kind: "chunk", chunk: read };
  let answer: unknown;
  try {
    answer = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(read.body));
  } catch (error) {
    return { kind: "failed", error: invalidAnswerError(error) };
  }
  return readAnswer(launcher, answer);
}

/** An answer read as far as every request reads it. */
async function readAnswer(launcher: Launcher, answer: unknown): Promise<Exchange> {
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
