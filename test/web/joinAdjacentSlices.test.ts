/*
 * Checks that neighbouring views of one buffer are merged into a single view before writing. Views
 * are joined only where one ends exactly at the offset where the next begins, in the order given.
 * Each case compares the shape of the pieces and then their bytes.
 */
import { describe, expect, test } from "vitest";
import { joinAdjacentSlices } from "../../src/web/joinAdjacentSlices";

/**
 * Each byte equals its own index, so a lost or swapped byte shows in the comparison.
 */
const buffer = Uint8Array.from({ length: 32 }, (_, i) => i);
const other = Uint8Array.from({ length: 8 }, (_, i) => 100 + i);
/**
 * subarray shares the buffer instead of copying, which is what makes adjacency visible through
 * byteOffset.
 */
const view = (start: number, end: number) => buffer.subarray(start, end);

/** Each joined piece as [offset in its buffer, length, which buffer]. */
function shape(slices: Uint8Array[]): [number, number, string][] {
  // A piece copied into a new buffer would be tagged "b", so the "a" rows also require joining
  // without a copy.
  return slices.map((slice) => [slice.byteOffset, slice.byteLength, slice.buffer === buffer.buffer ? "a" : "b"]);
}

describe("slices joined for one write", () => {
  test.each([
    {
      name: "adjacent views of one buffer become one",
      slices: [view(0, 10), view(10, 20), view(20, 32)],
      joined: [[0, 32, "a"]],
    },
    {
      name: "a gap keeps two pieces",
      slices: [view(0, 10), view(11, 20)],
      joined: [
        [0, 10, "a"],
        [11, 9, "a"],
      ],
    },
    {
      name: "views out of order stay apart",
      slices: [view(10, 20), view(0, 10)],
      joined: [
        [10, 10, "a"],
        [0, 10, "a"],
      ],
    },
    {
      name: "an overlap stays apart",
      slices: [view(0, 10), view(5, 15)],
      joined: [
        [0, 10, "a"],
        [5, 10, "a"],
      ],
    },
    {
      name: "another buffer breaks the run, also where its offset would follow",
      slices: [view(0, 4), other.subarray(4, 8), view(8, 12)],
      joined: [
        [0, 4, "a"],
        [4, 4, "b"],
        [8, 4, "a"],
      ],
    },
    {
      name: "empty slices are left out, also between adjacent ones",
      slices: [view(0, 0), view(0, 6), view(6, 6), view(6, 9)],
      joined: [[0, 9, "a"]],
    },
    { name: "no slices, no pieces", slices: [], joined: [] },
  ] as { name: string; slices: Uint8Array[]; joined: [number, number, string][] }[])("$name", ({ slices, joined }) => {
    const pieces = joinAdjacentSlices(slices);
    // In the row with two buffers, the first view ends at 4 and the second starts at 4 in its own
    // buffer. Offsets alone would join them wrongly.
    expect(shape(pieces)).toEqual(joined);
    // The same bytes in the same order.
    expect(pieces.flatMap((piece) => [...piece])).toEqual(slices.flatMap((slice) => [...slice]));
  });
});
