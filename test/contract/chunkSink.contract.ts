/*
 * Builds server answers as bytes, plain or gzip-packed, feeds them in pieces to a device's chunk
 * sink and checks what comes back. The builders wrap a base64 chunk and the number of the next one
 * in JSON inside JSON; `read` passes one such answer through a new sink. A result of kind "chunk"
 * is then appended or dropped, while a "whole" one is compared with the bytes sent. Each case also
 * compares the stored file with its starting text followed by the appended chunks in order.
 */
import type { Device } from "../../src/device/device";
import type { ChunkRead, FileEntry } from "../../src/device/files";
import { concat } from "./bytes";
import { check, checkEqual } from "./check";
import type { Contract } from "./contract";

/**
 * A chunk answer is read by the storage as its bytes arrive; these cases feed it the bytes
 * themselves. A large answer's chunk is read there; a small one the storage may hand back whole.
 */

const encoder = new TextEncoder();
/**
 * Itself JSON text, so its quotes are escaped twice by the time it sits in an answer.
 */
const COOKIE = JSON.stringify({ Expires: "2027-01-05T12:00:00.000Z" });

/**
 * `btoa` takes one character per byte. The string grows byte by byte because spreading 200,000
 * bytes into one call could exceed the engine's argument limit.
 */
function base64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Bytes that are different at every position, so that a misplaced piece shows. */
function chunkOf(length: number, seed: number): Uint8Array {
  // Without `i >> 8` the pattern would repeat every 256 bytes, since 31 * 256 is 0 modulo 256.
  // With seed 1, byte 0 is 1 and byte 256 is 2.
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed + (i >> 8)) & 255);
}

/** Bytes that do not compress, as a picture's: a packed answer of them stays large. */
function noiseOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // `getRandomValues` throws above 65,536 bytes a call. `subarray` is a view, so the fill lands in
  // `bytes`, and it stops at the end: 200,001 bytes take three full calls and one of 3,393.
  for (let at = 0; at < length; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  return bytes;
}

function answerOf(inner: Record<string, unknown>): Uint8Array {
  // `Result` is a string holding JSON, so a reader has to undo two levels of escaping to reach the
  // chunk.
  const result = JSON.stringify({ CultureData: null, CookieInformation: COOKIE, ...inner });
  return encoder.encode(JSON.stringify({ Status: "OK", Error: "", Result: result }));
}

const plainAnswer = (chunk: Uint8Array, next: number) =>
  answerOf({ CompressData: false, RetrievedData: [base64(chunk), next] });

/**
 * The chunk is in base64 twice here: once inside the pair, and again around the gzip of that pair.
 * `RetrievedData` is therefore a string, not an array.
 */
async function packedAnswer(chunk: Uint8Array, next: number): Promise<Uint8Array> {
  const text = JSON.stringify([base64(chunk), next]);
  const gzip = new Uint8Array(
    await new Response(new Blob([text]).stream().pipeThrough(new CompressionStream("gzip"))).arrayBuffer(),
  );
  return answerOf({ CompressData: true, RetrievedData: base64(gzip) });
}

/** The answer to the request for chunk `chunkNumber`, fed in pieces of `size` bytes, each a buffer of its own (which the storage may take over). */
function read(device: Device, chunkNumber: number, body: Uint8Array, size: number): Promise<ChunkRead> {
  const sink = device.files.chunkSink(chunkNumber);
  // The pieces go in order without waiting between them; only `end` gives a promise.
  for (let at = 0; at < body.length; at += size) sink.take(body.slice(at, at + size));
  return sink.end();
}

/**
 * Starts the file with some text, so that a chunk that overwrites instead of appending shows in
 * the final comparison.
 */
async function fileWith(device: Device, name: string, text: string): Promise<FileEntry> {
  const { files } = device;
  const root = await files.resolveDirectory(files.dataDirectory());
  check(root !== null, "the data directory resolves");
  const file = await files.getFile(root, name, { create: true });
  await files.append(file, [encoder.encode(text)]);
  return file;
}

export const chunkSinkContract: Contract = {
  facility: "files.chunkSink",
  cases: [
    {
      name: "a large chunk answer read in pieces, plain or packed, holds its chunk until it is appended after the file's bytes, one chunk after the other",
      async run(runtime) {
        const device = await runtime.fresh();
        const file = await fileWith(device, "picture.png", "head;");
        const first = chunkOf(200_000, 1);
        // Noise keeps the packed answer large; the patterned bytes would shrink under gzip. The
        // lengths differ in base64 too: 200,000 leaves a remainder of 2 by 3 and ends in padding,
        // 200,001 divides evenly and has none.
        const second = noiseOf(200_001);
        // 4099 is not a multiple of 4, so the cuts fall at changing places within the base64
        // groups of four.
        const plain = await read(device, 0, plainAnswer(first, 1), 4099);
        // For another kind the kind itself is compared, so the failure message names it.
        checkEqual(
          plain.kind === "chunk" ? { bytes: plain.bytes, next: plain.next, packed: plain.packed } : plain.kind,
          { bytes: first.length, next: 1, packed: false },
          "the first chunk's answer",
        );
        if (plain.kind === "chunk") await plain.append(file, { keepOpen: true });
        const packed = await read(device, 1, await packedAnswer(second, -1), 1000);
        checkEqual(
          packed.kind === "chunk" ? { bytes: packed.bytes, next: packed.next, packed: packed.packed } : packed.kind,
          { bytes: second.length, next: -1, packed: true },
          "the second chunk's answer",
        );
        if (packed.kind === "chunk") await packed.append(file, { keepOpen: true });
        // Both appends asked to keep the file open, hence the flush before reading it back.
        await device.files.flush(file);
        checkEqual(await device.files.read(file), concat([encoder.encode("head;"), first, second]), "the file");
      },
    },
    {
      name: "an answer of another form comes back whole, byte for byte, and a dropped chunk is written nowhere",
      async run(runtime) {
        const device = await runtime.fresh();
        const file = await fileWith(device, "menu.json", "kept");
        const chunk = chunkOf(3000, 3);
        // In the second body the outer JSON turns the two backslashes into one, and the inner JSON
        // reads backslash and slash as a plain slash: valid, but spelled differently. The third
        // names 0 as next while chunk 0 is the one requested.
        const others: readonly { what: string; body: Uint8Array }[] = [
          {
            what: "a refusal",
            body: encoder.encode(JSON.stringify({ Status: "ERROR", Error: "Disk full", Result: null })),
          },
          {
            what: "a chunk text with an escaped slash",
            body: encoder.encode(new TextDecoder().decode(plainAnswer(chunk, 1)).replaceAll("/", "\\\\/")),
          },
          { what: "a next number that is the chunk's own", body: plainAnswer(chunk, 0) },
          { what: "an answer that is not JSON", body: encoder.encode("<html>Service unavailable</html>") },
        ];
        for (const { what, body } of others) {
          const answer = await read(device, 0, body, 777);
          checkEqual(answer.kind === "whole" ? answer.body : answer.kind, body, what);
        }
        // The two chunks have equal length but different seeds, so any dropped byte reaching the
        // file would make the comparison below fail.
        const dropped = await read(device, 0, plainAnswer(chunkOf(300_000, 5), 1), 5000);
        check(dropped.kind === "chunk", "a chunk to drop");
        if (dropped.kind === "chunk") dropped.drop();
        const next = await read(device, 0, plainAnswer(chunkOf(300_000, 4), -1), 5000);
        check(next.kind === "chunk", "the answer after the dropped one");
        if (next.kind === "chunk") await next.append(file);
        checkEqual(await device.files.read(file), concat([encoder.encode("kept"), chunkOf(300_000, 4)]), "the file");
        // A small answer may come either way; either way it is the answer the server sent.
        const small = plainAnswer(chunkOf(10, 6), -1);
        const read10 = await read(device, 0, small, 7);
        // The kind picks both sides: the full answer for a whole body, the count 10 for a chunk.
        checkEqual(
          read10.kind === "whole" ? read10.body : read10.bytes,
          read10.kind === "whole" ? small : 10,
          "a small answer, whole or as its chunk",
        );
        if (read10.kind === "chunk") read10.drop();
      },
    },
  ],
};
