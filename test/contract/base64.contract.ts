/*
 * Tests the strict decoder from both sides. Seeded bytes go through `btoa` and back and must
 * return unchanged, while a table of malformed texts must each decode to null.
 */
import { decodeStrictBase64 } from "../../src/launcher/protocol/base64";
import { check } from "./check";
import type { Contract } from "./contract";

/** Standard Base64 with padding, made the slow plain way, to compare against. */
function encode(bytes: Uint8Array): string {
  let binary = "";
  // Appending one character per byte avoids spreading a million-byte array into call arguments,
  // which can overflow the stack. The codes stay within 0 to 255, the range `btoa` accepts.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Bytes of a small seeded sequence, the same in every runtime. */
function bytesOf(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    // `Math.imul` keeps the low 32 bits exact where a plain product could pass 2^53 and round;
    // `>>> 0` makes the state unsigned. Seed 2 gives 2207042835, whose top byte is 131.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

function same(a: Uint8Array | null, b: Uint8Array): boolean {
  // The lengths are compared first because `every` alone would accept a mere prefix, even an empty
  // result.
  return a !== null && a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * The rows on leftover bits matter because a lenient decoder reads "QR==" as 0x41, the same byte
 * as "QQ==".
 */
const REFUSED: readonly { name: string; text: string }[] = [
  { name: "a length that is not a multiple of four", text: "QUJDRA" },
  { name: "missing padding", text: "QUJDRA=" },
  { name: "a space inside", text: "QUJD RA=" },
  { name: "a line break inside", text: "QUJD\nRA==" },
  { name: "a tab at the end", text: "QUJDRA=\t" },
  { name: "four spaces after a group", text: "QUJD    " },
  { name: "leading white space", text: " QUJDRA=" },
  { name: "the URL-safe minus", text: "QUJ-RA==" },
  { name: "the URL-safe underscore", text: "QUJ_RA==" },
  { name: "padding in the middle", text: "QQ==QUJD" },
  { name: "three padding characters", text: "QQ===A==" },
  { name: "a group of padding only", text: "====" },
  { name: "a padding character after one letter", text: "Q===" },
  { name: "a Latin letter with an accent", text: "QUJé" },
  { name: "a Greek letter", text: "QUJΔ" },
  { name: "a character outside the basic plane", text: "QU😀" },
  { name: "a NUL character", text: "QUJ\u0000" },
  { name: "a bad character in a long text's word-decoded part", text: `${"QUJD".repeat(40)}QU*D${"QUJD".repeat(40)}` },
  { name: "a bad character in a long text's last whole groups", text: `${"QUJD".repeat(41)}QU*D` },
  { name: "a bad character in a long text's padded group", text: `${"QUJD".repeat(40)}Q*==` },
  { name: "one last byte with bits left over", text: "QR==" },
  { name: "two last bytes with bits left over", text: "QUF=" },
  { name: "bits left over in a long text's padded group", text: `${"QUJD".repeat(40)}QUJDRB==` },
];

export const base64Contract: Contract = {
  facility: "base64",
  cases: [
    {
      name: "every length from 0 to 100 bytes and a chunk-sized text decode to the bytes encoded",
      async run() {
        // The three large lengths leave remainders 1, 2 and 0 when divided by three, so long texts
        // ending in two, one and no padding characters are covered.
        const lengths = [...Array.from({ length: 101 }, (_, i) => i), 1_024_000, 1_024_001, 1_024_002];
        for (const length of lengths) {
          const bytes = bytesOf(length, length + 1);
          check(same(decodeStrictBase64(encode(bytes)), bytes), `the ${length} bytes come back`);
        }
      },
    },
    {
      name: "every byte value comes back, and a text decoded after a longer one is not mixed with it",
      async run() {
        const all = Uint8Array.from({ length: 256 }, (_, i) => i);
        // The order counts: results shrink from 3000 bytes to 256 to 1, so bytes left from an
        // earlier call would show.
        check(same(decodeStrictBase64(encode(bytesOf(3000, 7))), bytesOf(3000, 7)), "the long text first");
        check(same(decodeStrictBase64(encode(all)), all), "then every byte value");
        check(same(decodeStrictBase64("QQ=="), Uint8Array.of(0x41)), "then a single byte");
      },
    },
    {
      name: "every text that is not strict Base64 is refused",
      async run() {
        // Only null passes; an empty array fails too. The first accepted text throws, so later
        // rows then go unchecked.
        for (const { name, text } of REFUSED) check(decodeStrictBase64(text) === null, `${name} refused`);
      },
    },
  ],
};
