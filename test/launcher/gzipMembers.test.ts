/*
 * Checks that gzipMemberEnds finds where each member of a gzip stream ends, using streams that
 * zlib itself has written. A table of data and compression options yields members with different
 * kinds of deflate blocks, which are tested one at a time and then joined into one stream. Damaged
 * or foreign input, made by cutting or replacing single bytes of good members, has to raise
 * GzipFormatError.
 */
import { randomBytes } from "node:crypto";
import { constants, gzipSync, type ZlibOptions } from "node:zlib";
import { describe, expect, test } from "vitest";
import { GzipFormatError, gzipMemberEnds } from "../../src/launcher/protocol/gzipMembers";

/** Text that compresses in long matches and in short ones: several blocks of every kind. */
const MENU = Buffer.from(
  Array.from({ length: 40_000 }, (_, i) => `{"Name":"Σουβλάκι ${i}","Price":${(i * 7919) % 1000}}`).join(","),
);
/**
 * Random bytes do not shrink, and 200,000 of them exceed the 65,535 bytes a stored block can hold,
 * so level 0 needs at least four blocks.
 */
const NOISE = randomBytes(200_000);

/** A member with a file name, a comment, an extra field and a header checksum field in its header. */
function withHeaderFields(member: Buffer): Buffer {
  // A copy is needed because subarray shares its memory with the member, and the next line would
  // change the member's own flags.
  const header = Buffer.from(member.subarray(0, 10));
  // The bits stand for header checksum (2), extra field (4), name (8) and comment (16). The fields
  // follow in the format's order, not in that of the bits: extra field with its length of 4 in two
  // bytes, name and comment each closed by a zero byte, then the checksum. Those last two bytes
  // are fixed values, not computed from the header.
  header[3] = 2 | 4 | 8 | 16;
  return Buffer.concat([
    header,
    Buffer.from([4, 0, 1, 2, 3, 4]),
    Buffer.from("menu.json\0today\0"),
    Buffer.from([0xab, 0xcd]),
    member.subarray(10),
  ]);
}

/**
 * Each entry holds a function, so compression happens inside the test that asks for it and not
 * while the table is built.
 */
const MEMBERS: readonly { name: string; member: () => Buffer }[] = (
  [
    { name: "stored blocks", data: NOISE, options: { level: 0 } },
    { name: "fixed codes", data: MENU, options: { strategy: constants.Z_FIXED } },
    { name: "dynamic codes over several blocks", data: MENU, options: {} },
    { name: "codes only, no matches", data: MENU, options: { strategy: constants.Z_HUFFMAN_ONLY } },
    { name: "runs only", data: MENU, options: { strategy: constants.Z_RLE } },
    { name: "data that does not compress", data: NOISE, options: { level: 9 } },
    { name: "no data at all", data: Buffer.alloc(0), options: {} },
    { name: "one byte", data: Buffer.from("x"), options: {} },
  ] satisfies { name: string; data: Buffer; options: ZlibOptions }[]
).map(({ name, data, options }) => ({ name, member: () => gzipSync(data, options) }));

describe("the ends of a gzip stream's members", () => {
  test.each(MEMBERS)("one member of $name ends at the stream's end", ({ member }) => {
    const bytes = member();
    // An end is the offset just past a member's last byte, so for a single member it equals the
    // stream's length.
    expect(gzipMemberEnds(bytes)).toEqual([bytes.length]);
  });

  test("members of every kind one after the other, with header fields, each end where the next begins", () => {
    const members = [...MEMBERS.map(({ member }) => member()), withHeaderFields(gzipSync(MENU.subarray(0, 5000)))];
    const ends: number[] = [];
    let at = 0;
    for (const member of members) {
      // The running total is the expected end: members of 30 and 50 bytes would end at 30 and 80.
      at += member.length;
      ends.push(at);
    }
    expect(gzipMemberEnds(Buffer.concat(members))).toEqual(ends);
  });

  const member = gzipSync(MENU.subarray(0, 3000));
  const stored = gzipSync(NOISE.subarray(0, 3000), { level: 0 });
  // Each case changes one spot and leaves the rest intact, so the refusal has one cause. In the
  // stored member, byte 10 is the block header, bytes 11 and 12 the length and bytes 13 and 14 its
  // complement. For 3000 (0x0BB8) byte 13 is 0x47, and flipping its lowest bit gives 0x46, which
  // no longer matches.
  test.each([
    { name: "nothing", bytes: Buffer.alloc(0) },
    { name: "text that is not gzip", bytes: Buffer.from("plain text, not gzip") },
    { name: "zero bytes after the member", bytes: Buffer.concat([member, Buffer.alloc(4)]) },
    { name: "bytes after the member", bytes: Buffer.concat([member, Buffer.from("junk")]) },
    { name: "a member cut in its data", bytes: member.subarray(0, 200) },
    { name: "a member cut in its trailer", bytes: member.subarray(0, member.length - 3) },
    { name: "a second member cut in its header", bytes: Buffer.concat([member, member.subarray(0, 6)]) },
    {
      name: "a header with reserved flags",
      bytes: Buffer.concat([member.subarray(0, 3), Buffer.from([0x20]), member.subarray(4)]),
    },
    {
      name: "a method other than deflate",
      bytes: Buffer.concat([member.subarray(0, 2), Buffer.from([7]), member.subarray(3)]),
    },
    // The first block's header follows the ten header bytes: final bit, then the type (3 is none).
    {
      name: "a block of an unknown type",
      bytes: Buffer.concat([member.subarray(0, 10), Buffer.from([0x07]), member.subarray(11)]),
    },
    {
      name: "a stored block whose length and its complement disagree",
      bytes: Buffer.concat([stored.subarray(0, 13), Buffer.from([(stored[13] as number) ^ 1]), stored.subarray(14)]),
    },
  ])("$name is refused", ({ bytes }) => {
    // The class matters: a RangeError from reading beyond the end of a cut member would fail the
    // test.
    expect(() => gzipMemberEnds(bytes)).toThrow(GzipFormatError);
  });
});
