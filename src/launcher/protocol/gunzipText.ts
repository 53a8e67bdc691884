import { gzipMemberEnds } from "./gzipMembers";

/**
 * The most text a compressed payload may unpack to: far above any real answer (a chunk's
 * answer unpacks to about 1.4 MB), far below what would use up a phone tab's memory.
 */
export const UNPACKED_TEXT_LIMIT = 64 * 1024 * 1024;

/** A payload that unpacks to more than the limit: it is not read any further. */
class UnpackLimitError extends Error {
  override name = "UnpackLimitError";
}

/** Bytes turned into text at a time: a character across two slices decodes whole. */
const SLICE = 5000;

/**
 * Bytes handed to the decompressor at a time. It unpacks each piece whole before the limit is
 * looked at again, and deflate data unpacks to at most about a thousand times its size, so one
 * piece adds at most about 33 MB; smaller pieces cost time on every answer in Node.
 */
const PIECE = 32 * 1024;

/**
 * Decodes strict UTF-8 in slices of at most 5000 bytes; the texts are joined once at the end. A
 * leading byte order mark is dropped, as the answer's envelope drops it.
 */
class Utf8Slices {
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });
  private readonly texts: string[] = [];
  /** How many bytes have been pushed. */
  size = 0;

  constructor(private readonly limit = Number.POSITIVE_INFINITY) {}

  push(bytes: Uint8Array): void {
    this.size += bytes.length;
    if (this.size > this.limit) throw new UnpackLimitError(`The payload unpacks to more than ${this.limit} bytes.`);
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
 * Unpacks gzip `bytes` into `text` as the decompressor hands its pieces out, so the whole
 * unpacked payload is never held as bytes. Stops at once when `text` refuses more.
 */
async function gunzipInto(bytes: Uint8Array, text: Utf8Slices): Promise<void> {
  const stream = new DecompressionStream("gzip");
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // The pieces queue up at once; each is unpacked only once the text has taken the one before.
  // A damaged stream fails the writes and the reader alike; the reader reports it.
  for (let at = 0; at < bytes.length; at += PIECE) {
    writer.write(bytes.subarray(at, at + PIECE) as Uint8Array<ArrayBuffer>).catch(() => undefined);
  }
  writer.close().catch(() => undefined);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      text.push(value);
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
}

/** The size that the last member's trailer records (modulo 2^32). */
function recordedSize(bytes: Uint8Array): number {
  const at = bytes.length - 4;
  return at < 0 ? -1 : new DataView(bytes.buffer, bytes.byteOffset + at, 4).getUint32(0, true);
}

/**
 * The text of a gzip stream of one member or several (RFC 1952). The whole stream goes to the
 * decompressor first: that is one member, the common case. Where that fails, or where the
 * unpacked size is not the one the last trailer records (Node reads on into further members and
 * passes over trailing zeros; Chromium stops after the first member), the stream is split into
 * its members and each one is unpacked in turn into the same text. The limit holds for the whole.
 */
export async function gunzipText(bytes: Uint8Array, limit = UNPACKED_TEXT_LIMIT): Promise<string> {
  let failure: unknown;
  const whole = new Utf8Slices(limit);
  try {
    await gunzipInto(bytes, whole);
    if (whole.size % 2 ** 32 === recordedSize(bytes)) return whole.end();
    failure = new Error("The unpacked size is not the one the gzip trailer records.");
  } catch (error) {
    if (error instanceof UnpackLimitError) throw error;
    failure = error;
  }
  const ends = gzipMemberEnds(bytes);
  if (ends.length === 1) throw failure;
  const text = new Utf8Slices(limit);
  let start = 0;
  for (const end of ends) {
    await gunzipInto(bytes.subarray(start, end), text);
    start = end;
  }
  return text.end();
}
