import { isNull } from "../isNull";
import type { TextKey, TextValues } from "../texts";
import { Base64ToByteArrays, ChunkDecodeError } from "./base64ToByteArrays";

/** A chunk answer taken apart, or why it cannot be: the key of the text that says so, and its values. */
export type ChunkAnswer =
  { readonly slices: Uint8Array[]; readonly next: number } | { readonly problem: TextKey; readonly values: TextValues };

/**
 * The answer to the request for chunk `chunkNumber` of `file`: its bytes in slices and the
 * number of the next chunk (-1 after the last). An answer that is no pair, a next number that
 * is neither -1 nor a later chunk (which would ask for chunks for ever), or a text that is not
 * strict Base64 cannot be taken.
 */
export function readChunkAnswer(data: unknown, chunkNumber: number, file: string): ChunkAnswer {
  if (isNull(data) || !Array.isArray(data) || data.length < 2) {
    return { problem: "chunkUnreadable", values: { chunk: chunkNumber, file } };
  }
  const [text, next] = data as [unknown, unknown];
  if (next !== -1 && !(typeof next === "number" && Number.isInteger(next) && next > chunkNumber)) {
    return { problem: "chunkNextInvalid", values: { chunk: chunkNumber, file } };
  }
  try {
    return { slices: Base64ToByteArrays(text), next };
  } catch (error) {
    if (!(error instanceof ChunkDecodeError)) throw error;
    return { problem: "chunkDamaged", values: { chunk: chunkNumber, file, reason: error.message } };
  }
}
