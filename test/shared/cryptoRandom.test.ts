import { describe, expect, test } from "vitest";
import { createCryptoRandom, cryptoRandom } from "../../src/shared/cryptoRandom";

/** A source that fills every byte with one value, to reach the ends of the range. */
function constantSource(byte: number) {
  return {
    getRandomValues(array: Uint8Array<ArrayBuffer>) {
      array.fill(byte);
      return array;
    },
  };
}

describe("random source", () => {
  test.each([
    { byte: 0x00, expected: 0 },
    { byte: 0xff, expected: 1 - 2 ** -53 },
  ])("uniform() from bytes all $byte is $expected, never 1", ({ byte, expected }) => {
    expect(createCryptoRandom(constantSource(byte)).uniform()).toBe(expected);
  });

  test("bytes() fills more than one WebCrypto call allows, to the last byte", () => {
    const bytes = cryptoRandom.bytes(200_000);
    expect(bytes).toHaveLength(200_000);
    // 10 000 random bytes all zero would mean the tail was never filled.
    expect(bytes.subarray(190_000).some((byte) => byte !== 0)).toBe(true);
  });
});
