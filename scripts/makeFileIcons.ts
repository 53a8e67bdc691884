// Draws the download screen's six file-type pictures (public/images/<kind>-file.png) and the
// title bar's small logo (public/images/logo_small.png, from logo.svg) in Chromium.
// Run with: npx tsx scripts/makeFileIcons.ts
import { readFile, writeFile } from "node:fs/promises";
import { launchChromium } from "../test/browser/support/chromium";

/**
 * Each entry holds the first part of the picture's file name, the label drawn on it and the colour
 * of the label's band, so "other" gives other-file.png with the label FILE.
 */
const KINDS: readonly (readonly [string, string, string])[] = [
  ["css", "CSS", "#2f6fd6"],
  ["html", "HTML", "#e0592a"],
  ["jpg", "JPG", "#2e9a5a"],
  ["js", "JS", "#d9a400"],
  ["png", "PNG", "#8a45c7"],
  ["other", "FILE", "#6b6b70"],
];

/**
 * The label and colour go into the markup unescaped, so neither may hold characters such as < or
 * &.
 */
function icon(label: string, colour: string): string {
  // The label is centred on its band: the band starts at x 10 and is 62 wide, so its middle is 10
  // + 31 = 41. A label of four letters such as HTML drops from size 17 to 15 to fit.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <path d="M22 6h36l18 18v62a4 4 0 0 1-4 4H22a4 4 0 0 1-4-4V10a4 4 0 0 1 4-4z" fill="#fff" stroke="#c9c2bb" stroke-width="2"/>
  <path d="M58 6v14a4 4 0 0 0 4 4h14" fill="#efe9e3" stroke="#c9c2bb" stroke-width="2"/>
  <rect x="10" y="50" width="62" height="26" rx="5" fill="${colour}"/>
  <text x="41" y="69" font-family="DejaVu Sans, Arial, sans-serif" font-size="${label.length > 3 ? 15 : 17}" font-weight="700" fill="#fff" text-anchor="middle">${label}</text>
</svg>`;
}

const browser = await launchChromium();
/**
 * At scale factor 2 the 96 by 96 page gives a picture of 192 by 192 pixels; the clip below counts
 * in page units, not in picture pixels.
 */
const page = await browser.newPage({ viewport: { width: 96, height: 96 }, deviceScaleFactor: 2 });
for (const [kind, label, colour] of KINDS) {
  await page.setContent(`<html><body style="margin:0;background:transparent">${icon(label, colour)}</body></html>`);
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: 96, height: 96 } });
  await writeFile(new URL(`../public/images/${kind}-file.png`, import.meta.url), png);
}
const logo = await readFile(new URL("../public/images/logo.svg", import.meta.url), "utf8");
const small = await browser.newPage({ viewport: { width: 36, height: 36 }, deviceScaleFactor: 2 });
// Only the first "<svg " is replaced, which puts the size on the root element; the result is 72 by
// 72 pixels.
await small.setContent(
  `<html><body style="margin:0;background:transparent">${logo.replace("<svg ", '<svg width="36" height="36" ')}</body></html>`,
);
await writeFile(
  new URL("../public/images/logo_small.png", import.meta.url),
  await small.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: 36, height: 36 } }),
);
await browser.close();
