/** The alert shown when a compressed payload cannot be unpacked. */
export const DECOMPRESS_FAILED =
  "Decompress data process failed. Please contact system administrator to switch off Compression process.";

/** Raised after the alert; the caller drops the answer. */
export class DecompressError extends Error {
  override name = "DecompressError";
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict Base64 (standard alphabet, "=" padding); anything else throws. */
export function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new DecompressError("The payload is not Base64.");
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream("gzip"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Strict UTF-8, decoded from slices of at most 5000 bytes; a character across two slices decodes whole. */
export function decodeUtf8(bytes: Uint8Array): string {
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  let text = "";
  for (let start = 0; start < bytes.length; start += 5000) {
    text += decoder.decode(bytes.subarray(start, start + 5000), { stream: true });
  }
  return text + decoder.decode();
}

/**
 * Unpacks a compressed payload in place of `RetrievedData` (Base64 of gzip of UTF-8 JSON). Any
 * other value comes back unchanged. On failure `alert` shows the decompression text, and then
 * `DecompressError` is raised so that the caller drops the answer.
 */
export async function DeCompressData(value: unknown, alert: (text: string) => Promise<void>): Promise<unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  const inner = value as Record<string, unknown>;
  if (inner.CompressData !== true) return value;
  const data = inner.RetrievedData;
  if (data === undefined || data === null || data === "") return value;
  try {
    if (typeof data !== "string") throw new DecompressError("The payload is not a text.");
    const payload: unknown = JSON.parse(decodeUtf8(await gunzip(decodeBase64(data))));
    inner.RetrievedData = payload;
    return inner;
  } catch (error) {
    await alert(DECOMPRESS_FAILED);
    throw new DecompressError(error instanceof Error ? error.message : String(error));
  }
}
