import { isObject } from "../../shared/isObject";
import { joinedBytes } from "../../shared/joinedBytes";
import { decodeQuads, decodeStrictBase64 } from "./base64";

/**
 * A chunk answer read as its bytes arrive: the chunk's Base64 is decoded while the rest of the
 * answer is still on its way, instead of after it. It takes only the common form, a success
 * answer whose chunk text carries no JSON escape; everything else (an escape in the Base64, a
 * failure status, a shape the launcher refuses, a payload that does not unpack in one piece)
 * comes back whole, for the launcher's own reading of an answer. So the strictness stays that
 * reading's: strict Base64, strict UTF-8, and the whole answer's shape checked (with the chunk
 * text standing in as a marker) before any byte is handed on.
 */
export type StreamedChunk =
  /** A chunk answer of the common form: the chunk's bytes and the number of the next chunk. */
  | { readonly kind: "chunk"; readonly chunk: Uint8Array; readonly next: number; readonly packed: boolean }
  /** Any other answer, its bytes as they came. */
  | { readonly kind: "whole"; readonly body: Uint8Array };

export interface ChunkAnswerStream {
  /** The next piece of the answer's body, in order. The stream keeps it. */
  take(piece: Uint8Array): void;
  /** The body has ended: what it comes to. */
  end(): Promise<StreamedChunk>;
  /** The answer will not end: the stream lets go of what it holds. */
  abort(): void;
}

const BACKSLASH = 0x5c;
const QUOTE = 0x22;
/** Stands in for the chunk's text while the rest of the answer is read as JSON: no Base64 holds "#". */
const MARKER = "#chunk#";
/** Bytes before and after the chunk's text, at the most: an answer's other members are small. */
const EDGE_LIMIT = 64 * 1024;
/** A packed chunk's payload unpacks to about 1.4 MB; one that unpacks to more is read whole. */
const UNPACKED_LIMIT = 8 * 1024 * 1024;

const ascii = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));
/** The member that holds the chunk, as it stands inside `Result`, whose own quotes are escaped. */
const PLAIN_KEY = ascii('RetrievedData\\":[\\"');
const PACKED_KEY = ascii('RetrievedData\\":\\"');
/** The start of a packed payload: the list that holds the chunk's text. */
const PAYLOAD_KEY = ascii('["');

/** Bytes gathered from pieces, kept as they came; joined once, where needed. */
class Pieces {
  readonly list: Uint8Array[] = [];
  length = 0;

  push(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this.list.push(piece);
    this.length += piece.length;
  }

  joined(): Uint8Array {
    return joinedBytes(this.list, this.length);
  }
}

/** A byte buffer that grows by doubling; `bytes()` views what it holds. */
class Growing {
  private buffer: Uint8Array;
  length = 0;

  constructor(capacity: number) {
    this.buffer = new Uint8Array(capacity);
  }

  /** Room for `more` bytes after `length`; the view to write them into. */
  room(more: number): Uint8Array {
    if (this.length + more > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.length + more, this.buffer.length * 2));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    return this.buffer.subarray(this.length);
  }

  push(bytes: Uint8Array): void {
    this.room(bytes.length).set(bytes);
    this.length += bytes.length;
  }

  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }
}

/**
 * Decodes a run of Base64 characters as they come, groups of sixteen at a time; the last group
 * of four, which may hold padding, waits for the end of the run.
 */
class Base64Run {
  private readonly chars = new Growing(64 * 1024);
  readonly out: Growing;
  private failed = false;

  constructor(capacity: number) {
    this.out = new Growing(capacity);
  }

  take(piece: Uint8Array): void {
    if (this.failed || piece.length === 0) return;
    this.chars.push(piece);
    const held = this.chars.length;
    // Sixteen characters make twelve bytes: the output stays on whole 32-bit words.
    const ready = held > 4 ? Math.floor((held - 4) / 16) * 16 : 0;
    if (ready === 0) return;
    const chars = this.chars.bytes();
    if (!decodeQuads(chars, ready, this.out.room((ready / 4) * 3))) {
      this.failed = true;
      return;
    }
    this.out.length += (ready / 4) * 3;
    chars.copyWithin(0, ready, held);
    this.chars.length = held - ready;
  }

  /** The run has ended: false when it is not strict Base64 (the bytes decoded so far are then of no use). */
  finish(): boolean {
    const held = this.chars.length;
    if (this.failed || held % 4 !== 0) return false;
    if (held === 0) return true;
    const chars = this.chars.bytes();
    const body = held - 4;
    if (!decodeQuads(chars, body, this.out.room((body / 4) * 3))) return false;
    this.out.length += (body / 4) * 3;
    const last = decodeStrictBase64(String.fromCharCode(...chars.subarray(body, held)));
    if (last === null) return false;
    this.out.push(last);
    return true;
  }
}

/**
 * Finds one of `keys` in the bytes as they come, then hands the bytes after it to `run` until
 * the run's end (a quote, escaped or not), and keeps what stands before and after it. Gives up
 * (`lost`) where no key comes within the first `EDGE_LIMIT` bytes or the rest is longer.
 */
class RunScanner {
  private readonly head = new Growing(256);
  private readonly tail = new Growing(256);
  private state: "seek" | "run" | "tail" | "lost" = "seek";
  /** Where the search goes on in `head`. */
  private searched = 0;
  /** The key found, by its index in `keys`. */
  found = -1;

  constructor(
    private readonly keys: readonly Uint8Array[],
    /** The run ends at a backslash (its quote is escaped) rather than at a quote. */
    private readonly escaped: boolean,
    private readonly run: (key: number, piece: Uint8Array) => void,
  ) {}

  get lost(): boolean {
    return this.state === "lost";
  }

  take(piece: Uint8Array): void {
    if (this.state === "seek") this.seek(piece);
    else if (this.state === "run") this.inRun(piece);
    else if (this.state === "tail") this.toTail(piece);
  }

  private seek(piece: Uint8Array): void {
    const longest = Math.max(...this.keys.map((key) => key.length));
    // A key must begin within the first EDGE_LIMIT bytes: no more than that goes into `head`.
    const taken = piece.subarray(0, Math.max(0, EDGE_LIMIT + longest - this.head.length));
    const rest = piece.subarray(taken.length);
    this.head.push(taken);
    const head = this.head.bytes();
    for (let at = this.searched; at < head.length; at++) {
      for (let k = 0; k < this.keys.length; k++) {
        const key = this.keys[k] as Uint8Array;
        if (at + key.length <= head.length && matches(head, at, key)) {
          this.found = k;
          const start = at + key.length;
          const after = head.slice(start);
          this.head.length = start;
          this.state = "run";
          this.inRun(after);
          this.take(rest);
          return;
        }
      }
      // A key may still begin here once more bytes have come.
      if (at + longest > head.length) {
        this.searched = at;
        break;
      }
    }
    if (this.searched > EDGE_LIMIT) this.state = "lost";
  }

  private inRun(piece: Uint8Array): void {
    const end = piece.indexOf(this.escaped ? BACKSLASH : QUOTE);
    if (end < 0) {
      this.run(this.found, piece);
      return;
    }
    this.run(this.found, piece.subarray(0, end));
    this.state = "tail";
    this.toTail(piece.subarray(end));
  }

  private toTail(piece: Uint8Array): void {
    if (this.tail.length + piece.length > EDGE_LIMIT) {
      this.state = "lost";
      return;
    }
    this.tail.push(piece);
  }

  /** What stood before the run (its key included) and after it (from its closing quote); null where no run ended. */
  edges(): { readonly before: Uint8Array; readonly after: Uint8Array } | null {
    if (this.state !== "tail") return null;
    return { before: this.head.bytes(), after: this.tail.bytes() };
  }
}

function matches(bytes: Uint8Array, at: number, key: Uint8Array): boolean {
  for (let i = 0; i < key.length; i++) if (bytes[at + i] !== key[i]) return false;
  return true;
}

/** Strict UTF-8 of the bytes around the chunk's text, joined with the marker in its place; null where not UTF-8. */
function withMarker(edges: { readonly before: Uint8Array; readonly after: Uint8Array }): string | null {
  try {
    // A leading byte order mark is dropped, as the answer's reading drops it.
    const before = new TextDecoder("utf-8", { fatal: true }).decode(edges.before);
    const after = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(edges.after);
    return `${before}${MARKER}${after}`;
  } catch {
    return null;
  }
}

/** JSON, or undefined where the text is not JSON. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isJsonText(value: unknown): boolean {
  return typeof value === "string" && parsed(value) !== undefined;
}

/**
 * The inner object of an answer whose chunk text (or packed payload) the marker stands in for,
 * where every reading of the answer would take it: a JSON object, not "ERROR", a `Result` that
 * is a JSON text of an object with a `CookieInformation` that is one too. The marker must stand
 * once in the answer, so it is the one put in.
 */
function innerOf(text: string | null): Readonly<Record<string, unknown>> | null {
  if (text === null || text.indexOf(MARKER) !== text.lastIndexOf(MARKER)) return null;
  const envelope = parsed(text);
  if (!isObject(envelope) || envelope.Status === "ERROR" || typeof envelope.Result !== "string") return null;
  const inner = parsed(envelope.Result);
  return isObject(inner) && isJsonText(inner.CookieInformation) ? inner : null;
}

/** The next chunk's number of a chunk list `[MARKER, next, …]`, where it is one the run may ask for; else null. */
function nextOf(list: unknown, chunkNumber: number): number | null {
  if (!Array.isArray(list) || list.length < 2 || list[0] !== MARKER) return null;
  const next: unknown = list[1];
  if (next === -1) return -1;
  return typeof next === "number" && Number.isInteger(next) && next > chunkNumber ? next : null;
}

/** The unpacking of a packed payload as its bytes are decoded, its text scanned for the chunk's. */
class PackedPayload {
  private readonly gunzip = new DecompressionStream("gzip");
  private readonly writer = this.gunzip.writable.getWriter();
  private readonly chunk = new Base64Run(1024 * 1024);
  private readonly scanner = new RunScanner([PAYLOAD_KEY], false, (_key, piece) => this.chunk.take(piece));
  private unpacked = 0;
  private failed = false;
  /** The last four bytes of the gzip stream: the size its trailer records. */
  private readonly trailer = new Uint8Array(4);
  private packedBytes = 0;
  private readonly reading: Promise<void>;

  constructor() {
    const reader = this.gunzip.readable.getReader();
    this.reading = (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          this.unpacked += value.length;
          if (this.unpacked > UNPACKED_LIMIT) throw new Error("The payload unpacks to too much.");
          this.scanner.take(value);
        }
      } catch {
        this.failed = true;
        reader.cancel().catch(() => undefined);
      }
    })();
  }

  /** Gzip bytes, in order; a copy goes to the decompressor, which reads it later. */
  take(bytes: Uint8Array): void {
    if (bytes.length === 0 || this.failed) return;
    for (const byte of bytes.subarray(Math.max(0, bytes.length - 4))) {
      this.trailer.copyWithin(0, 1);
      this.trailer[3] = byte;
    }
    this.packedBytes += bytes.length;
    this.writer.write(bytes.slice()).catch(() => undefined);
  }

  /** The payload's chunk and its next number, or null where it does not unpack in one member to a chunk list. */
  async end(chunkNumber: number): Promise<{ chunk: Uint8Array; next: number } | null> {
    this.writer.close().catch(() => undefined);
    await this.reading;
    const recorded = new DataView(this.trailer.buffer).getUint32(0, true);
    // A second member, or bytes after the first: the launcher's own reading knows what to do.
    if (this.failed || this.packedBytes < 18 || this.unpacked % 2 ** 32 !== recorded) return null;
    const edges = this.scanner.edges();
    if (edges === null || !this.chunk.finish()) return null;
    const text = withMarker(edges);
    if (text === null || text.indexOf(MARKER) !== text.lastIndexOf(MARKER)) return null;
    const next = nextOf(parsed(text), chunkNumber);
    return next === null ? null : { chunk: this.chunk.out.bytes(), next };
  }

  abort(): void {
    this.failed = true;
    this.writer.abort().catch(() => undefined);
  }
}

/** Reads the answer to the request for chunk `chunkNumber` as its bytes arrive. */
export function chunkAnswerStream(chunkNumber: number): ChunkAnswerStream {
  const body = new Pieces();
  const plain = new Base64Run(64 * 1024);
  let packed: PackedPayload | undefined;
  let packedRun: Base64Run | undefined;
  const scanner = new RunScanner([PLAIN_KEY, PACKED_KEY], true, (key, piece) => {
    if (key === 0) {
      plain.take(piece);
      return;
    }
    packed ??= new PackedPayload();
    packedRun ??= new Base64Run(64 * 1024);
    packedRun.take(piece);
    // The gzip bytes decoded so far go on to the decompressor, and their room is used again.
    packed.take(packedRun.out.bytes());
    packedRun.out.length = 0;
  });

  const whole = (): StreamedChunk => ({ kind: "whole", body: body.joined() });

  return {
    take(piece) {
      body.push(piece);
      if (!scanner.lost) scanner.take(piece);
    },
    async end() {
      const edges = scanner.edges();
      if (edges === null) {
        packed?.abort();
        return whole();
      }
      const inner = innerOf(withMarker(edges));
      if (scanner.found === 0) {
        if (inner === null || inner.CompressData === true || !plain.finish()) return whole();
        const next = nextOf(inner.RetrievedData, chunkNumber);
        return next === null ? whole() : { kind: "chunk", chunk: plain.out.bytes(), next, packed: false };
      }
      if (packed === undefined || packedRun === undefined) return whole();
      if (inner === null || inner.CompressData !== true || inner.RetrievedData !== MARKER || !packedRun.finish()) {
        packed.abort();
        return whole();
      }
      packed.take(packedRun.out.bytes());
      const unpacked = await packed.end(chunkNumber);
      return unpacked === null ? whole() : { kind: "chunk", ...unpacked, packed: true };
    },
    abort() {
      packed?.abort();
    },
  };
}
