/*
 * Computes two pictures pixel by pixel from formulas and, when run as a script, writes them as PNG
 * files. Each picture hands `canvas` a function from a position to a colour; `canvas` adds grain
 * from a seeded generator and packs the result as RGB bytes. Importing the module writes nothing.
 */
import { writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { encodePng, type RgbImage } from "./pngImage";

/**
 * Draws the sample app's pictures. Run `tsx server/stand-in/generateSampleAssets.ts` to write them into
 * `server/stand-in/sample-app/images/`; the output is the same on every run (a fixed seed).
 */

type Rgb = readonly [number, number, number];

function random(seed: number): () => number {
  // A state of 0 would stay 0 through every shift and XOR, so seed 0 becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The XORs leave a signed 32-bit number; this makes it unsigned, so the quotient is from 0 to
    // below 1.
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
}

function canvas(width: number, height: number, paint: (x: number, y: number) => Rgb, noise: number, seed: number) {
  const next = random(seed);
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = paint(x, y);
      // One grain for all three channels shifts brightness rather than hue; noise 40 gives -40 to
      // 40. Values are drawn row by row, so another loop order would change the picture.
      const grain = noise === 0 ? 0 : Math.round((next() - 0.5) * 2 * noise);
      for (let c = 0; c < 3; c++) {
        // Clamped because a `Uint8Array` wraps: 256 would be stored as 0. At width 1440, pixel (2,
        // 1) starts at byte 4326.
        pixels[(y * width + x) * 3 + c] = Math.max(0, Math.min(255, (colour[c] ?? 0) + grain));
      }
    }
  }
  return { width, height, pixels } satisfies RgbImage;
}

interface Table {
  readonly x: number;
  readonly y: number;
  readonly round: boolean;
  readonly size: number;
}

/** The dining room seen from above: a wooden floor, a bar along the top, tables in rows. */
export function floorPlan(): RgbImage {
  const width = 1440;
  const height = 1024;
  const tables: Table[] = [];
  for (let row = 0; row < 4; row++) {
    for (let column = 0; column < 6; column++) {
      tables.push({ x: 170 + column * 220, y: 280 + row * 190, round: (row + column) % 2 === 0, size: 52 });
    }
  }
  const wood = (x: number, y: number): Rgb => {
    const plank = Math.floor(y / 45) % 2 === 0 ? 0 : 14;
    // The phase moves by 1.7 per 45-pixel plank, so the grain does not line up across planks.
    const ring = Math.sin(x / 23 + Math.floor(y / 45) * 1.7) * 10;
    return [176 + plank + ring, 128 + plank + ring, 84 + plank / 2 + ring];
  };
  const paint = (x: number, y: number): Rgb => {
    if (y < 120) return y < 100 ? [72, 48, 36] : [40, 28, 22]; // bar counter and its edge
    for (const table of tables) {
      const dx = x - table.x;
      const dy = y - table.y;
      const inside = table.round
        ? dx * dx + dy * dy < table.size ** 2
        : Math.abs(dx) < table.size && Math.abs(dy) < table.size * 0.7;
      // Two bars, above and below a square table: with size 52 they cover distances 40 to 64 from
      // its centre, clear of the top, which ends at 36.4.
      const chair = !table.round && Math.abs(dx) < table.size * 0.5 && Math.abs(Math.abs(dy) - table.size) < 12;
      if (inside) return [238, 232, 220];
      if (chair) return [120, 40, 36];
    }
    return wood(x, y);
  };
  return canvas(width, height, paint, 40, 0x7a5e1d);
}

/** A small table icon for the table buttons. */
export function tableIcon(): RgbImage {
  const size = 64;
  return canvas(
    size,
    size,
    (x, y) => {
      // The centre of pixels 0 to 63 is 31.5, which keeps the icon symmetric.
      const dx = x - 31.5;
      const dy = y - 31.5;
      const r = Math.sqrt(dx * dx + dy * dy);
      if (r < 20) return [238, 232, 220];
      // True when exactly one distance is below 8, which leaves four chairs around the ring.
      if (r < 26 && Math.abs(dx) < 8 !== Math.abs(dy) < 8) return [120, 40, 36];
      return [30, 70, 90];
    },
    0,
    1,
  );
}

const isMain = process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  // Resolved from the module, not the current folder; the folder must exist, as `writeFile` does
  // not create it.
  const images = new URL("./sample-app/images/", import.meta.url);
  await writeFile(new URL("floor-plan.png", images), encodePng(floorPlan()));
  await writeFile(new URL("table.png", images), encodePng(tableIcon()));
  console.log(`Pictures written to ${fileURLToPath(images)}`);
}
