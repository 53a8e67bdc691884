/**
 * Finds where each member of a gzip stream ends (RFC 1952: a stream is one member or several
 * one after the other). The platform's decompressor unpacks each member and checks it; this only
 * walks the deflate blocks (RFC 1951) far enough to know where one member stops, because
 * Chromium's `DecompressionStream` stops after the first member and says nothing of where.
 */

/** A stream that is not a series of whole gzip members. */
export class GzipFormatError extends Error {
  override name = "GzipFormatError";
}

const FHCRC = 2;
const FEXTRA = 4;
const FNAME = 8;
const FCOMMENT = 16;
const RESERVED_FLAGS = 0xe0;
/** The trailer: CRC-32 and size of the member's data, four bytes each. */
const TRAILER = 8;
const MAX_BITS = 15;

/** Length and distance codes: their base values and extra bits (RFC 1951, 3.2.5). */
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/** The order in which a dynamic block lists the lengths of its code-length code. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * A canonical Huffman code as one lookup table indexed by the next `bits` input bits (least
 * significant first, as deflate packs them): each entry is symbol << 4 | code length, or -1
 * where no code starts.
 */
interface Code {
  readonly table: Int32Array;
  readonly bits: number;
}

function codeOf(lengths: ArrayLike<number>): Code {
  const counts = new Int32Array(MAX_BITS + 1);
  let bits = 0;
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const length = lengths[symbol] as number;
    counts[length] = (counts[length] as number) + 1;
    if (length > bits) bits = length;
  }
  counts[0] = 0;
  // An over-subscribed set of lengths is no prefix code.
  let left = 1;
  for (let length = 1; length <= MAX_BITS; length++) {
    left = (left << 1) - (counts[length] as number);
    if (left < 0) throw new GzipFormatError("A Huffman code is over-subscribed.");
  }
  const next = new Int32Array(MAX_BITS + 2);
  for (let length = 1, code = 0; length <= MAX_BITS; length++) {
    code = (code + (counts[length - 1] as number)) << 1;
    next[length] = code;
  }
  const table = new Int32Array(1 << bits).fill(-1);
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const length = lengths[symbol] as number;
    if (length === 0) continue;
    const code = next[length] as number;
    next[length] = code + 1;
    let reversed = 0;
    for (let i = 0; i < length; i++) reversed |= ((code >> i) & 1) << (length - 1 - i);
    for (let index = reversed; index < table.length; index += 1 << length) table[index] = (symbol << 4) | length;
  }
  return { table, bits };
}

const FIXED_LITERALS = codeOf(
  Array.from({ length: 288 }, (_, symbol) => (symbol < 144 ? 8 : symbol < 256 ? 9 : symbol < 280 ? 7 : 8)),
);
const FIXED_DISTANCES = codeOf(new Array<number>(30).fill(5));

/** Reads bits least significant first; reading past the end is a truncated stream. */
class BitReader {
  private buffer = 0;
  private count = 0;

  constructor(
    private readonly bytes: Uint8Array,
    /** The next byte not yet in the bit buffer. */
    public at: number,
  ) {}

  /** The next `n` bits (at most 24) without taking them; missing bits past the end read as 0. */
  peek(n: number): number {
    while (this.count < n) {
      const byte = this.at < this.bytes.length ? (this.bytes[this.at] as number) : 0;
      this.at++;
      this.buffer |= byte << this.count;
      this.count += 8;
    }
    return this.buffer & ((1 << n) - 1);
  }

  take(n: number): number {
    if (n === 0) return 0;
    const value = this.peek(n);
    this.buffer >>>= n;
    this.count -= n;
    if (this.at - (this.count >> 3) > this.bytes.length) throw new GzipFormatError("The stream is cut short.");
    return value;
  }

  symbol(code: Code): number {
    const entry = code.table[this.peek(code.bits)] as number;
    if (entry < 0) throw new GzipFormatError("An invalid Huffman code.");
    this.take(entry & 15);
    return entry >> 4;
  }

  /** Drops the bits left in the current byte; returns the offset of the next whole byte. */
  alignToByte(): number {
    this.take(this.count & 7);
    const offset = this.at - (this.count >> 3);
    this.buffer = 0;
    this.count = 0;
    this.at = offset;
    return offset;
  }
}

/** The code lengths a dynamic block sends before its data, as its two codes. */
function dynamicCodes(reader: BitReader): { literals: Code; distances: Code } {
  const literalCount = reader.take(5) + 257;
  const distanceCount = reader.take(5) + 1;
  const codeLengthCount = reader.take(4) + 4;
  if (literalCount > 286 || distanceCount > 30) throw new GzipFormatError("Too many codes in a block.");
  const codeLengths = new Array<number>(19).fill(0);
  for (let i = 0; i < codeLengthCount; i++) codeLengths[CODE_LENGTH_ORDER[i] as number] = reader.take(3);
  const lengthCode = codeOf(codeLengths);
  const lengths: number[] = [];
  while (lengths.length < literalCount + distanceCount) {
    const symbol = reader.symbol(lengthCode);
    if (symbol < 16) {
      lengths.push(symbol);
      continue;
    }
    let repeat: number;
    let value = 0;
    if (symbol === 16) {
      if (lengths.length === 0) throw new GzipFormatError("A repeat with nothing before it.");
      value = lengths[lengths.length - 1] as number;
      repeat = 3 + reader.take(2);
    } else {
      repeat = symbol === 17 ? 3 + reader.take(3) : 11 + reader.take(7);
    }
    if (lengths.length + repeat > literalCount + distanceCount) throw new GzipFormatError("Too many code lengths.");
    for (let i = 0; i < repeat; i++) lengths.push(value);
  }
  if (lengths[256] === 0) throw new GzipFormatError("A block without an end code.");
  return { literals: codeOf(lengths.slice(0, literalCount)), distances: codeOf(lengths.slice(literalCount)) };
}

/** Walks the symbols of one compressed block up to its end code. */
function skipCompressedBlock(reader: BitReader, literals: Code, distances: Code): void {
  for (;;) {
    const symbol = reader.symbol(literals);
    if (symbol < 256) continue;
    if (symbol === 256) return;
    const lengthCode = symbol - 257;
    if (lengthCode >= LENGTH_EXTRA.length) throw new GzipFormatError("An invalid length code.");
    reader.take(LENGTH_EXTRA[lengthCode] as number);
    const distanceCode = reader.symbol(distances);
    if (distanceCode >= DISTANCE_EXTRA.length) throw new GzipFormatError("An invalid distance code.");
    reader.take(DISTANCE_EXTRA[distanceCode] as number);
  }
}

/** The offset just past the deflate data that starts at `start`. */
function deflateEnd(bytes: Uint8Array, start: number): number {
  const reader = new BitReader(bytes, start);
  for (;;) {
    const final = reader.take(1);
    const type = reader.take(2);
    if (type === 0) {
      const at = reader.alignToByte();
      if (at + 4 > bytes.length) throw new GzipFormatError("The stream is cut short.");
      const length = (bytes[at] as number) | ((bytes[at + 1] as number) << 8);
      const inverse = (bytes[at + 2] as number) | ((bytes[at + 3] as number) << 8);
      if ((length ^ 0xffff) !== inverse) throw new GzipFormatError("A stored block's length is damaged.");
      reader.at = at + 4 + length;
    } else if (type === 1) {
      skipCompressedBlock(reader, FIXED_LITERALS, FIXED_DISTANCES);
    } else if (type === 2) {
      const { literals, distances } = dynamicCodes(reader);
      skipCompressedBlock(reader, literals, distances);
    } else {
      throw new GzipFormatError("A block of an unknown type.");
    }
    if (final === 1) return reader.alignToByte();
  }
}

/** The offset just past a zero-terminated field. */
function pastZero(bytes: Uint8Array, at: number): number {
  const zero = bytes.indexOf(0, at);
  if (zero < 0) throw new GzipFormatError("The stream is cut short.");
  return zero + 1;
}

/** The offset where the deflate data of the member at `start` begins. */
function headerEnd(bytes: Uint8Array, start: number): number {
  if (bytes[start] !== 0x1f || bytes[start + 1] !== 0x8b || bytes[start + 2] !== 8) {
    throw new GzipFormatError("A member does not start with a gzip header.");
  }
  const flags = bytes[start + 3] as number;
  if ((flags & RESERVED_FLAGS) !== 0) throw new GzipFormatError("A gzip header with reserved flags.");
  let at = start + 10;
  if (flags & FEXTRA) at += 2 + ((bytes[at] as number) | ((bytes[at + 1] as number) << 8));
  if (flags & FNAME) at = pastZero(bytes, at);
  if (flags & FCOMMENT) at = pastZero(bytes, at);
  if (flags & FHCRC) at += 2;
  if (at > bytes.length) throw new GzipFormatError("The stream is cut short.");
  return at;
}

/**
 * The offset just past each member, in order; the last is the stream's length. Anything after a
 * member that is not another member (trailing zeros included) is refused.
 */
export function gzipMemberEnds(bytes: Uint8Array): number[] {
  const ends: number[] = [];
  let start = 0;
  do {
    const end = deflateEnd(bytes, headerEnd(bytes, start)) + TRAILER;
    if (end > bytes.length) throw new GzipFormatError("The stream is cut short.");
    ends.push(end);
    start = end;
  } while (start < bytes.length);
  return ends;
}
