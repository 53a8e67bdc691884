/**
 * The slices with every run of slices that view adjacent bytes of one buffer (as a decoded
 * chunk's do) joined into one view, and empty ones left out: the same bytes in the same order,
 * written in fewer calls.
 */
export function joinAdjacentSlices(slices: readonly Uint8Array[]): Uint8Array[] {
  const joined: Uint8Array[] = [];
  let run: Uint8Array | null = null;
  for (const slice of slices) {
    if (slice.byteLength === 0) continue;
    if (run !== null && run.buffer === slice.buffer && run.byteOffset + run.byteLength === slice.byteOffset) {
      run = new Uint8Array(run.buffer, run.byteOffset, run.byteLength + slice.byteLength);
    } else {
      if (run !== null) joined.push(run);
      run = slice;
    }
  }
  if (run !== null) joined.push(run);
  return joined;
}
