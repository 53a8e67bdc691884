/** The slice size a decoded chunk is held in; all slices of a chunk go to the file in one write. */
export const SLICE_SIZE = 10 * 1024;

export class ChunkDecodeError extends Error {
  override name = "ChunkDecodeError";
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Decodes a chunk's Base64 text into slices of 10240 bytes (views of one buffer, the last one
 * shorter). A text that is not strict Base64 throws `ChunkDecodeError`.
 */
export function Base64ToByteArrays(text: unknown): Uint8Array[] {
  if (typeof text !== "string") throw new ChunkDecodeError("the chunk is not a text");
  if (!BASE64.test(text)) throw new ChunkDecodeError("the chunk is not valid Base64");
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const slices: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += SLICE_SIZE) {
    slices.push(bytes.subarray(start, start + SLICE_SIZE));
  }
  return slices;
}
