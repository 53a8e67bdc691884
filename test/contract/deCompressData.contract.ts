/*
 * Checks how compressed payloads are unpacked: which ones yield their JSON, which values pass
 * through untouched, and which are refused with an alert and an error. Helpers build gzip members
 * from text or bytes, then join, relabel or damage them and encode the result as Base64. Two
 * tables hold the payloads as functions, so nothing is compressed until a case reaches that row.
 * The cases hand each value to DeCompressData with a recording alert, then compare both the
 * outcome and the alerts shown.
 */
import { DECOMPRESS_FAILED, DeCompressData, DecompressError } from "../../src/launcher/protocol/deCompressData";
import { UNPACKED_TEXT_LIMIT } from "../../src/launcher/protocol/gunzipText";
import { concat } from "./bytes";
import { CheckFailure, check, checkEqual, checkRows } from "./check";
import type { Contract } from "./contract";

/**
 * The unpacking of compressed payloads, on each runtime's own decompressor: Node's reads on
 * into a further gzip member and passes over trailing zeros, Chromium's stops after the first
 * member. The payloads are made with the runtime's own `CompressionStream`.
 */

const encoder = new TextEncoder();
const MB = 1024 * 1024;

/** One gzip member of the pieces, written one after the other. */
async function gzip(...pieces: readonly (string | Uint8Array)[]): Promise<Uint8Array> {
  const stream = new CompressionStream("gzip");
  const writer = stream.writable.getWriter();
  // Writing starts without being awaited, because a write can wait until the output is read.
  // Awaiting it before the read loop below could stall for good on a large input.
  const written = (async () => {
    for (const piece of pieces) {
      await writer.write((typeof piece === "string" ? encoder.encode(piece) : piece) as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
  })();
  const out: Uint8Array[] = [];
  const reader = stream.readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    out.push(value);
  }
  // Brings out an error from the writing side, which would otherwise go unnoticed here.
  await written;
  return concat(out);
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  // Works in slices of 32,768 bytes because the spread passes each byte as a separate argument,
  // and engines limit how many a call may take. The last slice is simply shorter.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** The member with a file name, a comment and an extra field in its header, as a gzip tool writes them. */
function withHeaderFields(member: Uint8Array): Uint8Array {
  // A gzip header without optional fields is ten bytes long. It is copied so that setting the
  // flags leaves the given member as it was.
  const header = Uint8Array.from(member.subarray(0, 10));
  // The flag bits for an extra field (4), a file name (8) and a comment (16).
  header[3] = 4 | 8 | 16;
  const extra = Uint8Array.of(3, 0, 0x41, 0x42, 0x43);
  // The format fixes this order: extra field with its two-byte length, name, then comment, both
  // ended by a zero byte. The compressed data and trailer follow unchanged, and stay valid because
  // the checksum covers the unpacked data, not the header.
  return concat([header, extra, encoder.encode("menu.json\0"), encoder.encode("today's menu\0"), member.subarray(10)]);
}

function damaged(member: Uint8Array, at: number): Uint8Array {
  const copy = Uint8Array.from(member);
  // Flipping all eight bits guarantees a different byte, whatever value was there.
  copy[at] = (copy[at] as number) ^ 0xff;
  return copy;
}

/** A JSON list holding one text of `size - 4` letters: `size` bytes of JSON in all. */
function letters(size: number, member: (...pieces: Uint8Array[]) => Promise<Uint8Array>): Promise<Uint8Array> {
  const megabyte = new Uint8Array(MB).fill(0x61);
  const pieces: Uint8Array[] = [encoder.encode('["')];
  // The four bytes set aside are the two brackets and two quotes. For a size of 2 MB, 2,097,148
  // letters remain: one whole megabyte in the loop, then 1,048,572 in the last piece.
  let left = size - 4;
  for (; left >= MB; left -= MB) pieces.push(megabyte);
  pieces.push(megabyte.subarray(0, left), encoder.encode('"]'));
  return member(...pieces);
}

/** Each piece as a member of its own, the members one after the other. */
async function membersOf(...pieces: Uint8Array[]): Promise<Uint8Array> {
  // The same piece compresses to the same member: each distinct one is made once.
  const made = new Map<Uint8Array, Promise<Uint8Array>>();
  const members = pieces.map((piece) => {
    // Looked up by the array object itself, not its contents, so it pays off for the megabyte that
    // letters pushes repeatedly. The promise is stored at once, so a repeat shares the work even
    // before it has finished.
    const member = made.get(piece) ?? gzip(piece);
    made.set(piece, member);
    return member;
  });
  return concat(await Promise.all(members));
}

/** Letters of a small seeded sequence, the same in every runtime: text that hardly compresses. */
function scrambled(length: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  let state = 7;
  let text = "";
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the low 32 bits of the product, and the shift by zero makes the sum
    // unsigned, so the sequence does not depend on floating-point rounding.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    // The top six bits give an index from 0 to 63, matching the 64 letters. The first state after
    // 7 is 3429651764, whose index 51 picks "z".
    text += alphabet[state >>> 26];
  }
  return text;
}

interface Unpacked {
  readonly name: string;
  /**
   * Makes the whole value to pass in, wrapper included, unlike the refused rows, which make just
   * the payload.
   */
  readonly value: () => Promise<unknown>;
  /** What `RetrievedData` holds afterwards; the rest of the value stays as it was. */
  readonly expected: unknown;
}

/**
 * Mixes ASCII with letters of two bytes and an emoji of four, so decoding byte by byte or per
 * member would show.
 */
const GREEK = { Item1: "1.2", g: "Ελλάδα", note: "καλημέρα 🍽" };
const GREEK_BYTES = encoder.encode(JSON.stringify(GREEK));
/** Inside the two bytes of "λ": a member boundary there splits a character. */
const INSIDE_A_LETTER = GREEK_BYTES.indexOf(0xce, 18) + 1;
const CHUNK = { HEFILENAME: "big.png", data: scrambled(400_000) };
const CHUNK_TEXT = JSON.stringify(CHUNK);

/**
 * CultureData is there so that a case can see the neighbouring fields survive the unpacking.
 */
const compressed = async (bytes: Uint8Array) => ({ CompressData: true, RetrievedData: base64(bytes), CultureData: 7 });

const UNPACKED: readonly Unpacked[] = [
  {
    name: "one member",
    value: async () => compressed(await gzip(JSON.stringify(GREEK))),
    expected: GREEK,
  },
  {
    name: "several members, one of them empty and a character split between two",
    // The bytes must be joined, or decoded as one stream, across members: decoding each member
    // separately would break the split character. The empty member must not be taken for the end
    // of the data.
    value: async () =>
      compressed(
        concat([
          await gzip(GREEK_BYTES.subarray(0, INSIDE_A_LETTER)),
          await gzip(""),
          await gzip(GREEK_BYTES.subarray(INSIDE_A_LETTER)),
        ]),
      ),
    expected: GREEK,
  },
  {
    name: "members whose headers carry a file name, a comment and an extra field",
    value: async () =>
      compressed(
        concat([
          withHeaderFields(await gzip(GREEK_BYTES.subarray(0, 9))),
          withHeaderFields(await gzip(GREEK_BYTES.subarray(9))),
        ]),
      ),
    expected: GREEK,
  },
  {
    name: "a chunk-sized answer in members of 100 kB",
    value: async () => {
      const members: Uint8Array[] = [];
      // The text is pure ASCII, so characters and bytes count alike. It is slightly over 400,000
      // long, which gives four full members and a short fifth.
      for (let at = 0; at < CHUNK_TEXT.length; at += 100_000)
        members.push(await gzip(CHUNK_TEXT.slice(at, at + 100_000)));
      return compressed(concat(members));
    },
    expected: CHUNK,
  },
  {
    name: "a text that begins with a byte order mark",
    // JSON.parse rejects a leading byte order mark, so it has to be dropped when the bytes are
    // decoded.
    value: async () => compressed(await gzip(`\ufeff${JSON.stringify(GREEK)}`)),
    expected: GREEK,
  },
  {
    name: "exactly as much text as the limit allows",
    value: async () => compressed(await letters(UNPACKED_TEXT_LIMIT, gzip)),
    expected: ["a".repeat(UNPACKED_TEXT_LIMIT - 4)],
  },
];

interface Refused {
  readonly name: string;
  readonly data: () => Promise<unknown>;
}

const REFUSED: readonly Refused[] = [
  { name: "text that is not Base64", data: async () => "not base64!" },
  { name: "Base64 that is not gzip", data: async () => btoa("plain text") },
  {
    name: "gzip whose bytes are not UTF-8",
    // An opening and a closing brace around 0xff and 0xfe, two bytes that do not occur in valid
    // UTF-8. A lenient decoder would put replacement characters there.
    data: async () => base64(await gzip(Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d))),
  },
  { name: "gzip whose text is not JSON", data: async () => base64(await gzip("{not json")) },
  {
    name: "gzip with a damaged checksum",
    data: async () => {
      const member = await gzip('{"a":1}');
      // The trailer is eight bytes, four of checksum and then four of length, so the sixth byte
      // from the end lies in the checksum.
      return base64(damaged(member, member.length - 6));
    },
  },
  { name: "a payload that is not a text", data: async () => 42 },
  {
    name: "bytes after the last member",
    data: async () => base64(concat([await gzip('{"a":1}'), encoder.encode("junk")])),
  },
  {
    name: "zero bytes after the last member",
    data: async () => base64(concat([await gzip('{"a":1}'), new Uint8Array(4)])),
  },
  {
    name: "a second member with a damaged checksum",
    // The two members together read "[1,2]", which is valid JSON, so nothing but the checksum
    // gives a reason to refuse.
    data: async () => {
      const second = await gzip("2]");
      return base64(concat([await gzip("[1,"), damaged(second, second.length - 6)]));
    },
  },
  {
    name: "a second member cut short",
    data: async () => {
      const second = await gzip("2]");
      // Removes three of the four length bytes. The compressed data is complete, so the missing
      // trailer is the sole sign of the cut.
      return base64(concat([await gzip("[1,"), second.subarray(0, second.length - 3)]));
    },
  },
  {
    name: "one byte more text than the limit allows",
    data: async () => base64(await letters(UNPACKED_TEXT_LIMIT + 1, gzip)),
  },
  {
    name: "members of a megabyte each that together pass the limit",
    // No single member unpacks to more than a megabyte, so the limit must be applied to the
    // running total across members.
    data: async () => base64(await letters(UNPACKED_TEXT_LIMIT + MB, membersOf)),
  },
];

/**
 * Runs the call with an alert that notes its text and resolves at once, so a case can compare what
 * was shown as well as what came back.
 */
async function alerted(run: (alert: (text: string) => Promise<void>) => Promise<unknown>): Promise<{
  outcome: unknown;
  alerts: string[];
}> {
  const alerts: string[] = [];
  const outcome = await run(async (text) => {
    alerts.push(text);
  });
  return { outcome, alerts };
}

export const deCompressDataContract: Contract = {
  facility: "DeCompressData",
  cases: [
    {
      name: "a compressed payload is unpacked in place, in one gzip member or several, and no alert shows",
      async run() {
        await checkRows(UNPACKED, async ({ name, value, expected }) => {
          const packed = (await value()) as Record<string, unknown>;
          const { outcome, alerts } = await alerted((alert) =>
            DeCompressData(packed, alert).catch((error: unknown) => {
              // Adds the row's name to an unexpected rejection, which by itself would not say
              // which payload failed.
              throw new CheckFailure(`${name}: ${String(error)}`);
            }),
          );
          checkEqual(alerts, [], `the alerts for ${name}`);
          const inner = outcome as Record<string, unknown>;
          // The payload is blanked out here and compared separately below.
          checkEqual(
            { ...inner, RetrievedData: null },
            { CompressData: true, RetrievedData: null, CultureData: 7 },
            `the rest of the value for ${name}`,
          );
          // Compared as JSON text: a failure then shows the first difference, not a 64 MB value.
          const got = JSON.stringify(inner.RetrievedData);
          const want = JSON.stringify(expected);
          check(got === want, `the payload of ${name}: ${got.length} characters, ${want.length} expected`);
        });
      },
    },
    {
      name: "a value that is not a compressed payload comes back as it is",
      async run() {
        const cases: readonly { name: string; value: unknown }[] = [
          { name: "an empty payload", value: { CompressData: true, RetrievedData: "" } },
          { name: "an uncompressed Base64 text", value: { CompressData: false, RetrievedData: "H4sIAAAA" } },
          { name: "no CompressData", value: { RetrievedData: "x" } },
          { name: "a list", value: [1, 2] },
          { name: "null", value: null },
        ];
        await checkRows(cases, async ({ name, value }) => {
          // Taken before the call, so a change made to the value in place is noticed as well.
          const before = JSON.stringify(value);
          const { outcome, alerts } = await alerted((alert) => DeCompressData(value, alert));
          checkEqual({ outcome: JSON.stringify(outcome), alerts }, { outcome: before, alerts: [] }, name);
        });
      },
    },
    {
      name: "a payload that cannot be unpacked, or unpacks to more than the limit, shows the decompression alert and raises",
      async run() {
        await checkRows(REFUSED, async ({ name, data }) => {
          const value = { CompressData: true, RetrievedData: await data() };
          const { outcome, alerts } = await alerted((alert) =>
            DeCompressData(value, alert).then(
              () => "unpacked",
              (error: unknown) => (error instanceof DecompressError ? "DecompressError" : String(error)),
            ),
          );
          // Exactly one alert is allowed, and the error must be a DecompressError. A payload that
          // unpacks after all gives the outcome "unpacked" and fails.
          checkEqual({ outcome, alerts }, { outcome: "DecompressError", alerts: [DECOMPRESS_FAILED] }, name);
        });
      },
    },
  ],
};
