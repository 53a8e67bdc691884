import { randomBytes } from "node:crypto";
import { gzipSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import { chunkAnswerStream, type StreamedChunk } from "../../src/launcher/protocol/chunkAnswerStream";

/** The bytes of one chunk, and answers carrying it as a server writes them. */
const CHUNK = randomBytes(3000);
const BASE64 = CHUNK.toString("base64");
const COOKIE = JSON.stringify({ Expires: "2027-01-05T12:00:00.000Z" });
const CULTURE = { ThreadCulture: "el-GR", UICulture: "el-GR" };

function answer(inner: unknown, envelope: Record<string, unknown> = {}): Buffer {
  return Buffer.from(JSON.stringify({ Status: "OK", Error: "", Result: JSON.stringify(inner), ...envelope }), "utf8");
}

function plainAnswer(list: unknown = [BASE64, 1], extra: Record<string, unknown> = {}): Buffer {
  return answer({
    CompressData: false,
    RetrievedData: list,
    CultureData: CULTURE,
    CookieInformation: COOKIE,
    ...extra,
  });
}

function packedAnswer(gzip: Buffer = gzipSync(Buffer.from(JSON.stringify([BASE64, 1]))), extra = {}): Buffer {
  return answer({
    CompressData: true,
    RetrievedData: gzip.toString("base64"),
    CultureData: CULTURE,
    CookieInformation: COOKIE,
    ...extra,
  });
}

/** The answer's bytes fed in pieces of `size` bytes (each in a buffer of its own), for chunk 0. */
async function streamed(body: Buffer, size = body.length, chunkNumber = 0): Promise<StreamedChunk> {
  const stream = chunkAnswerStream(chunkNumber);
  for (let at = 0; at < body.length; at += size) stream.take(Uint8Array.from(body.subarray(at, at + size)));
  return stream.end();
}

function expectChunk(read: StreamedChunk, next: number, packed: boolean, chunk: Uint8Array = CHUNK): void {
  expect(read.kind).toBe("chunk");
  if (read.kind !== "chunk") return;
  expect(Buffer.from(read.chunk).equals(Buffer.from(chunk))).toBe(true);
  expect({ next: read.next, packed: read.packed }).toEqual({ next, packed });
}

describe("a chunk answer read as it arrives", () => {
  test.each([1, 2, 3, 7, 16, 17, 64, 1000, 100_000])(
    "a plain answer in pieces of %i bytes gives the chunk, its next number, and nothing packed",
    async (size) => {
      expectChunk(await streamed(plainAnswer(), size), 1, false);
    },
  );

  test.each([65_536, 70_000, 1 << 20])(
    "a chunk of 300 KB in pieces of %i bytes, larger than what may stand before or after it, is a chunk",
    async (size) => {
      const large = randomBytes(300_000);
      expectChunk(await streamed(plainAnswer([large.toString("base64"), 1]), size), 1, false, large);
      const packed = packedAnswer(gzipSync(Buffer.from(JSON.stringify([large.toString("base64"), 1]))));
      expectChunk(await streamed(packed, size), 1, true, large);
    },
  );

  test.each([1, 5, 33, 1000, 100_000])("a packed answer in pieces of %i bytes unpacks as it comes", async (size) => {
    expectChunk(await streamed(packedAnswer(), size), 1, true);
  });

  test.each<{ what: string; body: Buffer; next: number; chunk?: Uint8Array }>([
    { what: "the last chunk of a file (-1)", body: plainAnswer([BASE64, -1]), next: -1 },
    { what: "a next number far ahead", body: plainAnswer([BASE64, 9]), next: 9 },
    {
      what: "a chunk of one byte, two of padding",
      body: plainAnswer(["QQ==", 1]),
      next: 1,
      chunk: Uint8Array.of(0x41),
    },
    {
      what: "an empty chunk text (whose reader stops the run)",
      body: plainAnswer(["", 1]),
      next: 1,
      chunk: new Uint8Array(0),
    },
    {
      what: "members in another order",
      body: answer({ CookieInformation: COOKIE, RetrievedData: [BASE64, 1] }),
      next: 1,
    },
    {
      what: "a byte order mark before the answer",
      body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), plainAnswer()]),
      next: 1,
    },
    { what: "more members in the list after the next number", body: plainAnswer([BASE64, 1, "more"]), next: 1 },
  ])("$what is a chunk", async ({ body, next, chunk }) => {
    expectChunk(await streamed(body, 10), next, false, chunk);
  });

  const twoMembers = Buffer.concat([
    gzipSync(Buffer.from(`["${BASE64.slice(0, 2000)}`)),
    gzipSync(Buffer.from(`${BASE64.slice(2000)}",1]`)),
  ]);
  test.each<{ what: string; body: Buffer }>([
    { what: "a refusal", body: Buffer.from(JSON.stringify({ Status: "ERROR", Error: "Disk full", Result: null })) },
    {
      what: "a chunk text with an escaped slash",
      body: Buffer.from(plainAnswer().toString().replaceAll("/", "\\\\/")),
    },
    {
      what: "a chunk text with a plus written as an escape",
      body: Buffer.from(plainAnswer().toString().replaceAll("+", "\\\\u002B")),
    },
    { what: "a chunk text that is not Base64", body: plainAnswer([`${BASE64.slice(0, 100)}*${BASE64.slice(101)}`, 1]) },
    { what: "a chunk text whose length is no multiple of four", body: plainAnswer([BASE64.slice(1), 1]) },
    { what: "padding in the middle of a chunk text", body: plainAnswer([`QQ==${BASE64}`, 1]) },
    { what: "a last group whose unused bits are not zero", body: plainAnswer(["QR==", 1]) },
    { what: "the chunk's own number as the next one", body: plainAnswer([BASE64, 0]) },
    { what: "a next number that is no integer", body: plainAnswer([BASE64, 1.5]) },
    { what: "a next number given as a text", body: plainAnswer([BASE64, "1"]) },
    { what: "a list of the chunk text alone", body: plainAnswer([BASE64]) },
    { what: "an answer without CookieInformation", body: answer({ CompressData: false, RetrievedData: [BASE64, 1] }) },
    { what: "a CookieInformation that is not JSON", body: plainAnswer(undefined, { CookieInformation: "{nope" }) },
    { what: "a plain list marked as compressed", body: plainAnswer(undefined, { CompressData: true }) },
    {
      what: "a Result sent as an object",
      body: Buffer.from(
        JSON.stringify({ Status: "OK", Result: { RetrievedData: [BASE64, 1], CookieInformation: COOKIE } }),
      ),
    },
    {
      what: "a byte that is not UTF-8 beside the chunk",
      body: Buffer.concat([plainAnswer().subarray(0, -1), Buffer.from([0xff, 0x7d])]),
    },
    { what: "more after the answer's end", body: Buffer.concat([plainAnswer(), Buffer.from(" {}")]) },
    { what: "the marker's text elsewhere in the answer", body: plainAnswer(undefined, { CultureData: "#chunk#" }) },
    { what: "a packed payload of two gzip members", body: packedAnswer(twoMembers) },
    { what: "a packed payload that is not gzip", body: packedAnswer(Buffer.from("not gzip at all, but long enough")) },
    { what: "a packed payload that unpacks to no chunk list", body: packedAnswer(gzipSync(Buffer.from('{"a":1}'))) },
    {
      what: "a packed payload whose chunk text is not Base64",
      body: packedAnswer(gzipSync(Buffer.from(JSON.stringify([`${BASE64}*`, 1])))),
    },
  ])("$what comes back whole, byte for byte", async ({ body }) => {
    for (const size of [3, 64, body.length]) {
      const read = await streamed(body, size);
      expect(read.kind).toBe("whole");
      if (read.kind === "whole") expect(Buffer.from(read.body).equals(body)).toBe(true);
    }
  });

  test("a chunk answer for a later chunk takes only a next number above its own", async () => {
    expect((await streamed(plainAnswer([BASE64, 3]), 50, 3)).kind).toBe("whole");
    expectChunk(await streamed(plainAnswer([BASE64, 4]), 50, 3), 4, false);
  });

  test("an answer given up before its end lets go of its unpacking", async () => {
    const stream = chunkAnswerStream(0);
    const body = packedAnswer();
    stream.take(Uint8Array.from(body.subarray(0, body.length / 2)));
    stream.abort();
    // Nothing is left waiting: a new answer reads as ever.
    expectChunk(await streamed(packedAnswer(), 100), 1, true);
  });
});
