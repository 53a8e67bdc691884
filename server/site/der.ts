/**
 * The few DER encodings a certificate is made of. Each returns one whole element (tag, length,
 * contents), so elements nest by passing one's bytes into another.
 */

function lengthBytes(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/** One element with this tag byte around the contents given. */
export function element(tag: number, ...contents: readonly Uint8Array[]): Buffer {
  const body = Buffer.concat(contents);
  return Buffer.concat([Buffer.from([tag]), lengthBytes(body.length), body]);
}

export const sequence = (...items: readonly Uint8Array[]): Buffer => element(0x30, ...items);
export const set = (...items: readonly Uint8Array[]): Buffer => element(0x31, ...items);
export const octetString = (bytes: Uint8Array): Buffer => element(0x04, bytes);
export const utf8String = (text: string): Buffer => element(0x0c, Buffer.from(text, "utf8"));
export const boolean = (value: boolean): Buffer => element(0x01, Buffer.from([value ? 0xff : 0]));
/** `[n]` around a whole element (an explicit tag). */
export const explicit = (n: number, inner: Uint8Array): Buffer => element(0xa0 | n, inner);
/** `[n]` in place of a primitive's own tag (an implicit tag). */
export const implicit = (n: number, contents: Uint8Array): Buffer => element(0x80 | n, contents);

/** A non-negative integer given by its big-endian bytes. */
export function unsignedInteger(bytes: Uint8Array): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const trimmed = bytes.subarray(start);
  // A leading byte with its top bit set would read as negative.
  return element(0x02, (trimmed[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed);
}

export const smallInteger = (value: number): Buffer => unsignedInteger(Buffer.from([value]));

/** Whole bytes of bits, the first bit the top bit of the first byte; `unusedBits` of the last are not part of it. */
export const bitString = (bytes: Uint8Array, unusedBits = 0): Buffer => element(0x03, Buffer.from([unusedBits]), bytes);

export function objectIdentifier(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split(".").map(Number);
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const groups = [arc & 0x7f];
    for (let high = Math.floor(arc / 128); high > 0; high = Math.floor(high / 128))
      groups.unshift(0x80 | (high & 0x7f));
    bytes.push(...groups);
  }
  return element(0x06, Buffer.from(bytes));
}

/** A moment as certificates write it: UTCTime up to 2049, GeneralizedTime from 2050. */
export function time(moment: Date): Buffer {
  const full = moment
    .toISOString()
    .replace(/[-:T]/g, "")
    .replace(/\.\d{3}/, "");
  const year = moment.getUTCFullYear();
  return year < 2050 ? element(0x17, Buffer.from(full.slice(2), "ascii")) : element(0x18, Buffer.from(full, "ascii"));
}

/** One element read back from DER: its tag, its contents, and the whole of it. */
export interface ReadElement {
  readonly tag: number;
  readonly contents: Buffer;
  readonly whole: Buffer;
}

/**
 * The elements that follow each other in `bytes`. Throws on anything but DER with one-byte tags
 * (all a certificate of ours holds), so a certificate that is not one is never taken for one.
 */
export function readElements(bytes: Buffer): ReadElement[] {
  const elements: ReadElement[] = [];
  let at = 0;
  while (at < bytes.length) {
    const tag = bytes[at];
    const first = bytes[at + 1];
    if (tag === undefined || first === undefined || (tag & 0x1f) === 0x1f) throw new RangeError("not DER");
    let length = first;
    let start = at + 2;
    if (first & 0x80) {
      const count = first & 0x7f;
      if (count === 0 || count > 4) throw new RangeError("not DER");
      length = 0;
      for (let index = 0; index < count; index++) {
        const byte = bytes[start + index];
        if (byte === undefined) throw new RangeError("not DER");
        length = length * 256 + byte;
      }
      start += count;
    }
    const end = start + length;
    if (end > bytes.length) throw new RangeError("not DER");
    elements.push({ tag, contents: bytes.subarray(start, end), whole: bytes.subarray(at, end) });
    at = end;
  }
  return elements;
}
