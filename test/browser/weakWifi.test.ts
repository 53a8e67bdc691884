import { afterEach, expect, inject, test } from "vitest";
import { startThrottlingProxy, type ThrottlingProxy } from "../support/fixtures/throttlingProxy";
import { PHONE } from "./support/chromium";
import { freshOriginPerTest } from "./support/freshOrigin";
import { enterServerSettings } from "./support/serverSettings";

/** The launcher in Chromium on a weak Wi-Fi: a link of 50 KB/s for a few seconds in the middle of the download. */
const origin = freshOriginPerTest("weak Wi-Fi", PHONE);

let proxy: ThrottlingProxy | undefined;

afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
});

/** The picture's first chunk, 1.37 MB of answer: its first 150 KB come at 50 KB/s, about three seconds. */
const SLOWED_BYTES = 150_000;

test("a chunk whose answer comes at 50 KB/s moves the byte count while it arrives, and the download finishes", async () => {
  const { page } = origin;
  /** Waits for the slowed answer to have sent that many bytes. */
  const waiting: { bytes: number; resolve: () => void }[] = [];
  const sentOf = (bytes: number) =>
    new Promise<void>((resolve) => {
      waiting.push({ bytes, resolve });
    });
  let slowed = false;
  proxy = await startThrottlingProxy({
    target: inject("appServerUrl"),
    throttle(path, body) {
      if (slowed || !path.endsWith("/DownloadFileChunks") || !body.includes("floor-plan.png")) return null;
      slowed = true;
      return { bytesPerSecond: 50_000, forBytes: SLOWED_BYTES };
    },
    sent(_path, bytes) {
      for (const wait of waiting.filter((entry) => bytes >= entry.bytes)) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve();
      }
    },
  });
  const early = sentOf(SLOWED_BYTES / 4);
  const late = sentOf((SLOWED_BYTES * 3) / 4);

  await page.goto(new URL("/www/", origin.siteUrl).href);
  await page.locator("#pgConfiguration:not([hidden])").waitFor();
  await enterServerSettings(page, { host: "127.0.0.1", port: proxy.port });
  await page.locator("#downMBLenght", { hasText: "MB" }).waitFor();
  await page.tap("#downBtn");

  await early;
  const before = await page.textContent("#downBytes");
  await late;
  const after = await page.textContent("#downBytes");
  expect(before).toMatch(/^[\d.]+ [KM]B of [\d.]+ MB$/);
  expect(after).toMatch(/^[\d.]+ [KM]B of [\d.]+ MB$/);
  expect(after).not.toBe(before);

  await page.locator("#relaunchSpan", { hasText: "You must relaunch the app for the update to complete" }).waitFor();
  expect(await page.locator("dialog.app-dialog[open]").count()).toBe(0);
});
