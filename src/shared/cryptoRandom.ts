import type { RandomSource } from "../device/clock";

/** The part of WebCrypto a random source needs; both Node 20 and browsers have it as `globalThis.crypto`. */
export interface RandomValues {
  getRandomValues(array: Uint8Array<ArrayBuffer>): unknown;
}

/** WebCrypto fills at most this many bytes per call. */
const MAX_BYTES_PER_CALL = 65_536;

export function createCryptoRandom(source: RandomValues): RandomSource {
  function bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += MAX_BYTES_PER_CALL) {
      source.getRandomValues(out.subarray(offset, Math.min(length, offset + MAX_BYTES_PER_CALL)));
    }
    return out;
  }
  return {
    bytes,
    uniform() {
      // 53 random bits, the precision of a double, so every value is below 1.
      const b = bytes(7);
      let high = 0;
      for (let i = 0; i < 3; i++) high = high * 256 + (b[i] as number);
      let low = 0;
      for (let i = 3; i < 7; i++) low = low * 256 + (b[i] as number);
      // 24 + 32 = 56 bits; drop the lowest 3 to keep 53.
      return (high * 2 ** 29 + Math.floor(low / 8)) / 2 ** 53;
    },
  };
}

export const cryptoRandom: RandomSource = createCryptoRandom(globalThis.crypto);
