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
 * The characters of the text being decoded, one byte each. Kept from one text to the next:
 * every chunk of a download is about 1.4 MB of text.
 */
let scratch = new Uint8Array(0);

type FromBase64 = (text: string, options: { alphabet: "base64"; lastChunkHandling: "strict" }) => Uint8Array;
/** The engine's own decoder where it has one (recent browsers); Node 20 has none. */
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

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
 * Decodes the first `length` characters of `chars` (ASCII codes, a multiple of four of them,
 * without padding) into `bytes`, three bytes for every four characters; false when one of them
 * is not Base64. Where `chars` and `bytes` start at a multiple of four bytes of their buffers,
 * groups of sixteen characters go as 32-bit words.
 */
export function decodeQuads(chars: Uint8Array, length: number, bytes: Uint8Array): boolean {
  let at = 0;
  if (LITTLE_ENDIAN && chars.byteOffset % 4 === 0 && bytes.byteOffset % 4 === 0) {
    const groups = decodeGroups(chars, bytes, length / 4);
    if (groups < 0) return false;
    at = groups * 16;
  }
  let bits = 0;
  let out = (at / 4) * 3;
  for (; at < length; at += 4, out += 3) {
    const quad =
      ((PAIRS[((chars[at] as number) << 7) | (chars[at + 1] as number)] as number) << 12) |
      (PAIRS[((chars[at + 2] as number) << 7) | (chars[at + 3] as number)] as number);
    bits |= quad;
    bytes[out] = quad >> 16;
    bytes[out + 1] = quad >> 8;
    bytes[out + 2] = quad;
  }
  return bits >= 0;
}

/** How many "=" end the text: 0, 1 or 2 (a third one is left to fail as a character). */
function paddingOf(text: string, length: number): number {
  if (text.charCodeAt(length - 1) !== PAD) return 0;
  return text.charCodeAt(length - 2) !== PAD ? 1 : 2;
}

/**
 * The engine's decoder, held to the same rule: "strict" refuses a last group whose unused bits
 * are not zero, and since it passes over white space, the bytes it makes must be exactly as many
 * as the text's length promises.
 */
function decodeNatively(fromBase64: FromBase64, text: string, expected: number): Uint8Array | null {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text, { alphabet: "base64", lastChunkHandling: "strict" });
  } catch {
    return null;
  }
  return bytes.length === expected ? bytes : null;
}

/**
 * Strict Base64 (standard alphabet, "=" padding, no white space, a length that is a multiple of
 * four, zero bits after the last byte) to bytes, or null for any other text. Chunks and payloads are over a megabyte, so this
 * decodes in one pass with tables of character pairs, where a check by regular expression and a
 * copy out of a binary string each took longer than the decoding itself; an engine with its own
 * decoder does it natively.
 */
export function decodeStrictBase64(text: string): Uint8Array | null {
  const length = text.length;
  if (length % 4 !== 0) return null;
  if (length === 0) return new Uint8Array(0);
  const padding = paddingOf(text, length);
  const size = (length / 4) * 3 - padding;
  if (nativeFromBase64 !== undefined) return decodeNatively(nativeFromBase64, text, size);
  if (scratch.length < length) scratch = new Uint8Array(Math.max(length, scratch.length * 2));
  const { read, written } = asciiEncoder.encodeInto(text, scratch);
  // Outside ASCII a character takes more than one byte, and no such character is Base64.
  if (read !== length || written !== length) return null;
  const chars = scratch;
  const bytes = new Uint8Array(size);
  const whole = padding === 0 ? length : length - 4;
  let at = 0;
  // Words need the host's byte order to be little-endian.
  if (LITTLE_ENDIAN) {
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
    // The bits that no byte takes must be zero: "QR==" is not a second spelling of "QQ==".
    if (padding === 1) {
      const third = SINGLES[chars[whole + 2] as number] as number;
      const quad = (head << 6) | third;
      bits |= head | third | -(quad & 3);
      bytes[out] = quad >> 10;
      bytes[out + 1] = quad >> 2;
    } else {
      bits |= head | -(head & 15);
      bytes[out] = head >> 4;
    }
  }
  return bits < 0 ? null : bytes;
}
