import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/** A generated app folder for the stand-in server to hand out. */
export interface BenchApp {
  readonly root: string;
  readonly files: number;
  readonly bytes: number;
  remove(): Promise<void>;
}

/** A small seeded generator, so every run of the bench downloads the same app. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const WORDS = ["table", "order", "waiter", "menu", "price", "tax", "bill", "course", "guest", "kitchen", "τραπέζι"];

/** Source-like text: lines of words and numbers, compressible as real pages and scripts are. */
function sourceText(random: () => number, size: number): Buffer {
  const lines: string[] = [];
  let length = 0;
  while (length < size) {
    const words = Array.from(
      { length: 4 + Math.floor(random() * 8) },
      () => WORDS[Math.floor(random() * WORDS.length)],
    );
    const line = `  const ${words.join("_")} = ${Math.floor(random() * 1e6)}; // ${words.reverse().join(" ")}\n`;
    lines.push(line);
    length += Buffer.byteLength(line);
  }
  return Buffer.from(lines.join("")).subarray(0, size);
}

/** Bytes that do not compress, as the pictures of an app. */
async function writeNoise(path: string, size: number, random: () => number): Promise<void> {
  const handle = await open(path, "w");
  try {
    const block = Buffer.alloc(1024 * 1024);
    for (let written = 0; written < size; written += block.length) {
      for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((random() * 2 ** 32) >>> 0, i);
      await handle.write(block, 0, Math.min(block.length, size - written));
    }
  } finally {
    await handle.close();
  }
}

/** Rows of a data file: JSON records, compressible. */
function dataText(random: () => number, size: number): Buffer {
  const rows: string[] = [];
  let length = 2;
  while (length < size) {
    const row = JSON.stringify({
      id: Math.floor(random() * 1e9),
      name: `${WORDS[Math.floor(random() * WORDS.length)]} ${Math.floor(random() * 1000)}`,
      price: Math.round(random() * 10000) / 100,
      table: Math.floor(random() * 60),
    });
    rows.push(row);
    length += row.length + 1;
  }
  return Buffer.from(`[${rows.join(",")}]`);
}

interface Planned {
  readonly path: string;
  readonly size: number;
  readonly kind: "source" | "noise" | "data";
}

/**
 * About 64 MB in the shape of a point-of-sale app: several hundred small pages, scripts and
 * styles (which the server decrypts before serving), a few multi-chunk pictures and data files,
 * and the version marker.
 */
function mixedPlan(random: () => number): Planned[] {
  const planned: Planned[] = [{ path: "AppVersion.xml", size: 160, kind: "source" }];
  const small = (folder: string, extension: string, count: number, maxKb: number) => {
    for (let i = 0; i < count; i++) {
      const size = 512 + Math.floor(random() * maxKb * 1024);
      planned.push({ path: `${folder}/${extension}${i}.${extension}`, size, kind: "source" });
    }
  };
  small("pages", "html", 60, 24);
  small("pages/orders", "html", 40, 24);
  small("js", "js", 120, 48);
  small("js/modules/tables", "js", 80, 32);
  small("css", "css", 50, 16);
  small("css/themes/dark", "css", 20, 16);
  for (const [name, mb] of [
    ["floor-plan", 6.5],
    ["menu-photos", 10],
    ["logo-large", 1.4],
    ["terrace", 4.6],
    ["bar", 3.2],
    ["kitchen", 2.3],
  ] as const) {
    planned.push({ path: `images/${name}.png`, size: Math.round(mb * 1024 * 1024), kind: "noise" });
  }
  for (const [name, mb] of [
    ["menu", 10.3],
    ["customers", 9.1],
    ["tables", 2.4],
    ["history", 7.2],
  ] as const) {
    planned.push({ path: `data/${name}.json`, size: Math.round(mb * 1024 * 1024), kind: "data" });
  }
  return planned;
}

async function writePlanned(root: string, planned: readonly Planned[], random: () => number): Promise<number> {
  let bytes = 0;
  for (const file of planned) {
    const path = join(root, file.path);
    await mkdir(dirname(path), { recursive: true });
    if (file.kind === "noise") {
      await writeNoise(path, file.size, random);
      bytes += file.size;
    } else {
      const text = file.kind === "data" ? dataText(random, file.size) : sourceText(random, file.size);
      await writeFile(path, text);
      bytes += text.length;
    }
  }
  return bytes;
}

async function newFolder(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** The mixed app of about 64 MB. */
export async function createMixedApp(): Promise<BenchApp> {
  const root = await newFolder("bench-app-");
  const random = generator(20_240_611);
  const planned = mixedPlan(random);
  const bytes = await writePlanned(root, planned, random);
  return { root, files: planned.length, bytes, remove: () => rm(root, { recursive: true, force: true }) };
}

/** An app of one picture of `size` bytes (and nothing else). */
export async function createSingleFileApp(size: number): Promise<BenchApp> {
  const root = await newFolder("bench-one-file-");
  const planned: Planned[] = [{ path: "images/big.png", size, kind: "noise" }];
  const bytes = await writePlanned(root, planned, generator(size));
  // The marker, without which a downloaded copy never becomes the installed one.
  const marker = Buffer.from("<AppVersion>1.0.0</AppVersion>");
  await writeFile(join(root, "AppVersion.xml"), marker);
  return { root, files: 2, bytes: bytes + marker.length, remove: () => rm(root, { recursive: true, force: true }) };
}
