import type { RandomSource } from "../../device/clock";

const HEX = "0123456789abcdef";

/**
 * A new identifier of 36 characters in the form 8-4-4-4-12 of lower-case hexadecimal digits,
 * with "4" opening the third group and one of "8", "9", "a", "b" the fourth. The digits come
 * from the device's random source, which is cryptographic where the platform has one.
 */
export function createGuid(random: RandomSource): string {
  // 256 is a multiple of 16, so the low four bits of a random byte are a uniform digit.
  const digits = [...random.bytes(36)].map((byte) => HEX[byte & 15] as string);
  digits[14] = "4";
  const drawn = digits[19] as string;
  const d = drawn >= "0" && drawn <= "9" ? Number(drawn) : 0;
  digits[19] = HEX[(d & 3) | 8] as string;
  for (const position of [8, 13, 18, 23]) digits[position] = "-";
  return digits.join("");
}
