import type { BodyShare } from "../shared/readBody";

/**
 * The memory that request bodies being read and passed on hold together. Each body may always
 * hold its first `freeBytes`; what it holds beyond them comes out of `limitBytes`, shared by all.
 * So many clients sending large bodies slowly hold at most `limitBytes` beyond the small part of
 * each, and the launcher's small calls always have room.
 */
export function bodyMemory(limitBytes: number, freeBytes: number): { share(): BodyShare; readonly usedBytes: number } {
  let used = 0;
  return {
    get usedBytes() {
      return used;
    },
    share() {
      let held = 0;
      return {
        grow(totalBytes) {
          const needed = Math.max(0, totalBytes - freeBytes);
          if (needed <= held) return true;
          if (used - held + needed > limitBytes) return false;
          used += needed - held;
          held = needed;
          return true;
        },
        end() {
          used -= held;
          held = 0;
        },
      };
    },
  };
}
