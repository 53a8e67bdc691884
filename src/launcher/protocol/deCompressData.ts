/** The alert shown when a compressed payload cannot be unpacked. */
export const DECOMPRESS_FAILED =
  "Decompress data process failed. Please contact system administrator to switch off Compression process.";

/** Raised after the alert; the caller drops the answer. */
export class DecompressError extends Error {
  override name = "DecompressError";
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 0x3d;

/** The 6 bits of one character code below 128; -1 for any other character. */
const SINGLES = new Int32Array(128).fill(-1);
/** The 12 bits of two character codes below 128 (first << 7 | second); -1 where either is not Base64. */
const PAIRS = new Int32Array(1 << 14).fill(-1);
/** The same for two characters read as one little-endian 16-bit word (first | second << 8). */
const WORD_PAIRS = new Int32Array(1 << 15).fill(-1);
for (let i = 0; i < 64; i++) {
  const first = ALPHABET.charCodeAt(i);
  SINGLES[first] = i;
  for (let j = 0; j < 64; j++) {
    const second = ALPHABET.charCodeAt(j);
    PAIRS[(first << 7) | second] = (i << 6) | j;
    WORD_PAIRS[first | (second << 8)] = (i << 6) | j;
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const asciiEncoder = new TextEncoder();

/**
 * Decodes whole groups of 16 characters into 12 bytes, reading and writing 32-bit words (little-
 * endian byte order); returns how many groups it decoded, or -1 when a character is not Base64.
 */
function decodeGroups(chars: Uint8Array, bytes: Uint8Array, quads: number): number {
  const words = new Uint32Array(chars.buffer, chars.byteOffset, quads);
  const out = new Uint32Array(bytes.buffer, bytes.byteOffset, (quads >> 2) * 3);
  let bits = 0;
  let w = 0;
  for (let q = 0, end = quads - (quads % 4); q < end; q += 4, w += 3) {
    const w0 = words[q] as number;
    const w1 = words[q + 1] as number;
    const w2 = words[q + 2] as number;
    const w3 = words[q + 3] as number;
    // Each is the 24 bits of four characters, negative when one of them is not Base64.
    const a = ((WORD_PAIRS[w0 & 0xffff] as number) << 12) | (WORD_PAIRS[w0 >>> 16] as number);
    const b = ((WORD_PAIRS[w1 & 0xffff] as number) << 12) | (WORD_PAIRS[w1 >>> 16] as number);
    const c = ((WORD_PAIRS[w2 & 0xffff] as number) << 12) | (WORD_PAIRS[w2 >>> 16] as number);
    const d = ((WORD_PAIRS[w3 & 0xffff] as number) << 12) | (WORD_PAIRS[w3 >>> 16] as number);
    bits |= a | b | c | d;
    out[w] = ((a >> 16) & 255) | (a & 0xff00) | ((a & 255) << 16) | ((b >>> 16) << 24);
    out[w + 1] = ((b >> 8) & 255) | ((b & 255) << 8) | (c & 0xff0000) | (((c >> 8) & 255) << 24);
    out[w + 2] = (c & 255) | (((d >> 16) & 255) << 8) | (((d >> 8) & 255) << 16) | ((d & 255) << 24);
  }
  return bits < 0 ? -1 : w / 3;
}

/**
 * Strict Base64 (standard alphabet, "=" padding, no white space, a length that is a multiple of
 * four) to bytes, or null for any other text. Chunks and payloads are over a megabyte, so this
 * decodes in one pass with tables of character pairs, where a check by regular expression and a
 * copy out of a binary string each took longer than the decoding itself.
 */
export function decodeStrictBase64(text: string): Uint8Array | null {
  const length = text.length;
  if (length % 4 !== 0) return null;
  const chars = asciiEncoder.encode(text);
  // Outside ASCII a character takes more than one byte, and no such character is Base64.
  if (chars.length !== length) return null;
  if (length === 0) return chars;
  const padding = chars[length - 1] !== PAD ? 0 : chars[length - 2] !== PAD ? 1 : 2;
  const bytes = new Uint8Array((length / 4) * 3 - padding);
  const whole = padding === 0 ? length : length - 4;
  let at = 0;
  // Words need the host's byte order to be little-endian and the characters to start on a word.
  if (LITTLE_ENDIAN && chars.byteOffset % 4 === 0) {
    const groups = decodeGroups(chars, bytes, whole / 4);
    if (groups < 0) return null;
    at = groups * 16;
  }
  // Any character outside the alphabet makes its pair -1, which leaves `bits` negative.
  let bits = 0;
  let out = (at / 4) * 3;
  for (; at < whole; at += 4, out += 3) {
    const quad =
      ((PAIRS[((chars[at] as number) << 7) | (chars[at + 1] as number)] as number) << 12) |
      (PAIRS[((chars[at + 2] as number) << 7) | (chars[at + 3] as number)] as number);
    bits |= quad;
    bytes[out] = quad >> 16;
    bytes[out + 1] = quad >> 8;
    bytes[out + 2] = quad;
  }
  if (padding > 0) {
    const head = PAIRS[((chars[whole] as number) << 7) | (chars[whole + 1] as number)] as number;
    if (padding === 1) {
      const third = SINGLES[chars[whole + 2] as number] as number;
      const quad = (head << 6) | third;
      bits |= head | third;
      bytes[out] = quad >> 10;
      bytes[out + 1] = quad >> 2;
    } else {
      bits |= head;
      bytes[out] = head >> 4;
    }
  }
  return bits < 0 ? null : bytes;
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
