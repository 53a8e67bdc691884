import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, onTestFinished, test } from "vitest";
import { makeSelfSignedCertificate } from "../../server/site/selfSignedCertificate";
import { createSetupPageRoute } from "../../server/site/setupPage";
import { startStaticSite } from "../../server/site/staticSite";
import { decodeImage } from "../support/fixtures/qrDecode";
import { axeViolations } from "./support/axeViolations";
import { collectPageErrors, launchChromium } from "./support/chromium";
import { keepFailure, keepScreenshot } from "./support/pageFailures";

/**
 * The installer's setup page in Chromium, at a phone's size and a desktop's: its codes, as the
 * browser draws them, read back as the addresses they stand for.
 */
const SITE_NAME = "pos.restaurant.test";
/** A name of the longest kind a restaurant gives its machine: no part of it fits a phone's line with the rest. */
const LONG_NAME = "tavrinsiteserver.kitchenbackoffice.restaurant.test";
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** A screenshot's pixels, decoded by the browser itself on a blank page of its own. */
async function pixelsOf(
  decoder: Page,
  png: Buffer,
): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  // The picture crosses into the page as base64 text and the pixels come back as an array of plain
  // numbers, four per pixel (red, green, blue, alpha).
  const { data, width, height } = await decoder.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No 2D context.");
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { data: Array.from(image.data), width: image.width, height: image.height };
  }, png.toString("base64"));
  return { data: Uint8ClampedArray.from(data), width, height };
}

test.each([
  { width: 360, height: 640, mobile: true, name: SITE_NAME },
  { width: 360, height: 640, mobile: true, name: LONG_NAME },
  { width: 1280, height: 800, mobile: false, name: SITE_NAME },
])(
  "at $width×$height for $name the page fits the window, its codes read back as the authority's and the launcher's addresses, its addresses wrap only at separators, and axe finds nothing wrong",
  async ({ width, height, mobile, name }) => {
    const authority = makeSelfSignedCertificate(name, new Date());
    const site = await startStaticSite({
      // The built site, for the launcher's pictures the page shows.
      root: inject("siteRoot"),
      port: 0,
      extraRoutes: [createSetupPageRoute({ siteName: name, authorityPem: authority.authorityPem })],
    });
    onTestFinished(() => site.close());
    const context = await browser.newContext({
      viewport: { width, height },
      ...(mobile ? { isMobile: true, hasTouch: true } : {}),
      // For axe's script: the page's own policy lets no other script run.
      bypassCSP: true,
    });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    try {
      await page.goto(`${site.url}/qr/`);
      await page.getByRole("heading", { level: 1, name: "Setting up the phones" }).waitFor();
      await keepScreenshot(page, `setup page ${width}x${height}${name === SITE_NAME ? "" : " long name"}`);
      const origin = `https://${name}:${site.port}`;
      const addresses = [`${origin}/authority.crt`, `${origin}/www/`];

      const decoder = await context.newPage();
      const codes = page.getByRole("img", { name: /^QR code of / });
      expect(await codes.count()).toBe(2);
      const read: (string | null)[] = [];
      for (let index = 0; index < 2; index++) {
        const code = codes.nth(index);
        expect(await code.getAttribute("aria-label")).toBe(`QR code of ${addresses[index]}`);
        const box = await code.boundingBox();
        // Large enough for a camera at arm's length, within the window.
        expect(box?.width).toBeGreaterThanOrEqual(200);
        expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
        const pixels = await pixelsOf(decoder, await code.screenshot());
        read.push(decodeImage(pixels.data, pixels.width, pixels.height));
      }
      expect(read).toEqual(addresses);

      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      // The addresses, the fingerprint and the fields' values wrap only after a separator, never inside a word.
      const wrapped = await page.evaluate(() => {
        const breaks: string[] = [];
        for (const shown of document.querySelectorAll(".address, .fingerprint, .titlebar p, td")) {
          const walker = document.createTreeWalker(shown, NodeFilter.SHOW_TEXT);
          let before = null as { text: string; top: number } | null;
          for (let node = walker.nextNode() as Text | null; node !== null; node = walker.nextNode() as Text | null) {
            for (let at = 0; at < node.length; at++) {
              const range = document.createRange();
              range.setStart(node, at);
              range.setEnd(node, at + 1);
              const box = range.getClientRects()[0];
              if (box === undefined) continue;
              if (before !== null && box.top > before.top + 1) breaks.push(`${before.text}|${node.data[at]}`);
              before = { text: `${before?.text ?? ""}${node.data[at]}`.slice(-12), top: box.top };
            }
          }
        }
        return breaks;
      });
      expect(wrapped.filter((pair) => !/[/.:\s]\|/.test(pair))).toEqual([]);
      if (width === 360) expect(wrapped.length).toBeGreaterThan(0);
      await expect(page.getByRole("row", { name: `Port ${site.port}` }).count()).resolves.toBe(1);
      expect(errors.take()).toEqual([]);
      expect(await axeViolations(page)).toEqual([]);
    } catch (error) {
      await keepFailure(page, errors, `setup page ${width}x${height}`);
      throw error;
    }
  },
);
