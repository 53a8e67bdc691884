import { isRead, readChunkAnswer } from "../protocol/serverAnswers";
import type { TextKey, TextValues } from "../texts";
import { Base64ToByteArrays, ChunkDecodeError } from "./base64ToByteArrays";

/** A chunk answer taken apart, or why it cannot be: the key of the text that says so, and its values. */
export type DecodedChunk =
  { readonly slices: Uint8Array[]; readonly next: number } | { readonly problem: TextKey; readonly values: TextValues };

/**
 * The answer to the request for chunk `chunkNumber` of `file`, read (`readChunkAnswer`) and its
 * text decoded into slices; a text that is not strict Base64 is a damaged chunk.
 */
export function decodeChunkAnswer(data: unknown, chunkNumber: number, file: string): DecodedChunk {
  const answer = readChunkAnswer(data, chunkNumber, file);
  if (!isRead(answer)) return { problem: answer.key, values: answer.values ?? {} };
  try {
    return { slices: Base64ToByteArrays(answer.value.text), next: answer.value.next };
  } catch (error) {
    if (!(error instanceof ChunkDecodeError)) throw error;
    return { problem: "chunkDamaged", values: { chunk: chunkNumber, file, reason: error.message } };
  }
}
