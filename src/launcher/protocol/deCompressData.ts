import { decodeStrictBase64 } from "./base64";

/** The alert shown when a compressed payload cannot be unpacked. */
export const DECOMPRESS_FAILED =
  "Decompress data process failed. Please contact system administrator to switch off Compression process.";

/** Raised after the alert; the caller drops the answer. */
export class DecompressError extends Error {
  override name = "DecompressError";
}

/** Strict Base64 (standard alphabet, "=" padding); anything else throws. */
export function decodeBase64(text: string): Uint8Array {
  const bytes = decodeStrictBase64(text);
  if (bytes === null) throw new DecompressError("The payload is not Base64.");
  return bytes;
}

/** Bytes turned into text at a time: a character across two slices decodes whole. */
const SLICE = 5000;

/** Decodes strict UTF-8 in slices of at most 5000 bytes; the texts are joined once at the end. */
class Utf8Slices {
  private readonly decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  private readonly texts: string[] = [];

  push(bytes: Uint8Array): void {
    for (let start = 0; start < bytes.length; start += SLICE) {
      this.texts.push(this.decoder.decode(bytes.subarray(start, start + SLICE), { stream: true }));
    }
  }

  /** One flat text: joined once, which the JSON parser reads faster than a text built by appending. */
  end(): string {
    this.texts.push(this.decoder.decode());
    return this.texts.join("");
  }
}

/** Strict UTF-8, decoded from slices of at most 5000 bytes; a character across two slices decodes whole. */
export function decodeUtf8(bytes: Uint8Array): string {
  const slices = new Utf8Slices();
  slices.push(bytes);
  return slices.end();
}

/**
 * The gzip stream's text. Each piece the decompressor hands out is decoded while it works on
 * the next, and the whole decompressed payload is never held as bytes.
 */
async function gunzipText(bytes: Uint8Array): Promise<string> {
  const stream = new DecompressionStream("gzip");
  const writer = stream.writable.getWriter();
  // A damaged stream fails these and the reader alike; the reader reports it.
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const text = new Utf8Slices();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text.end();
    text.push(value);
  }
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
    const payload: unknown = JSON.parse(await gunzipText(decodeBase64(data)));
    inner.RetrievedData = payload;
    return inner;
  } catch (error) {
    await alert(DECOMPRESS_FAILED);
    throw new DecompressError(error instanceof Error ? error.message : String(error));
  }
}
