// Draws the web app manifest's icons from the logo (public/images/logo.svg) in Chromium: the
// logo as it is at 192 and 512 px, and a maskable 512 px one, filled to its edges, for home
// screens that cut every icon to a shape of their own.
// Run with: npx tsx scripts/makeAppIcons.ts
import { readFile, writeFile } from "node:fs/promises";
import { launchChromium } from "../test/browser/support/chromium";

/**
 * Of a maskable icon, every mask keeps what lies within 40% of its size from the centre. At this
 * scale the logo's marks fill that circle as they fill the plain icon.
 */
const MASKABLE_SCALE = 0.8;

interface AppIcon {
  readonly file: string;
  readonly size: number;
  readonly maskable: boolean;
}

const ICONS: readonly AppIcon[] = [
  { file: "logo-192.png", size: 192, maskable: false },
  { file: "logo-512.png", size: 512, maskable: false },
  { file: "logo-maskable-512.png", size: 512, maskable: true },
];

const logo = await readFile(new URL("../public/images/logo.svg", import.meta.url), "utf8");
// The logo's backdrop is its first shape, a rounded square. The maskable icon draws the logo's
// marks alone on a square of the backdrop's colour as large as the icon, so that no mask finds a
// transparent corner or the edge of the rounded one.
const backdropShape = /<rect\b[^>]*\bfill="([^"]+)"[^>]*\/>/.exec(logo);
if (backdropShape === null) throw new Error("logo.svg has no filled backdrop rectangle.");
const [backdropMarkup, backdrop] = backdropShape;
const marks = logo.replace(backdropMarkup, "");

function iconPage({ size, maskable }: AppIcon): string {
  const drawn = maskable ? Math.round(size * MASKABLE_SCALE) : size;
  const margin = (size - drawn) / 2;
  const svg = (maskable ? marks : logo).replace(
    "<svg ",
    `<svg width="${drawn}" height="${drawn}" style="position:absolute;left:${margin}px;top:${margin}px" `,
  );
  return `<html><body style="margin:0;background:${maskable ? backdrop : "transparent"}">${svg}</body></html>`;
}

const browser = await launchChromium();
for (const icon of ICONS) {
  const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
  await page.setContent(iconPage(icon));
  const png = await page.screenshot({
    omitBackground: true,
    clip: { x: 0, y: 0, width: icon.size, height: icon.size },
  });
  await writeFile(new URL(`../public/images/${icon.file}`, import.meta.url), png);
  await page.close();
}
await browser.close();
