import { decodeStrictBase64 } from "../protocol/base64";

/** The slice size a decoded chunk is held in; all slices of a chunk go to the file in one write. */
const SLICE_SIZE = 10 * 1024;

export class ChunkDecodeError extends Error {
  override name = "ChunkDecodeError";
}

/**
 * Decodes a chunk's Base64 text into slices of 10240 bytes (views of one buffer, the last one
 * shorter, so the chunk is held once). A text that is not strict Base64 throws `ChunkDecodeError`.
 */
export function Base64ToByteArrays(text: string): Uint8Array[] {
  const bytes = decodeStrictBase64(text);
  if (bytes === null) throw new ChunkDecodeError("the chunk is not valid Base64");
  const slices: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += SLICE_SIZE) {
    slices.push(bytes.subarray(start, start + SLICE_SIZE));
  }
  return slices;
}
