import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page, Request } from "playwright-core";
import { readEnvironment, setting, withDefaults } from "../../server/shared/settingsTable";
import { positive } from "../../server/shared/settingTypes";
import { RELAUNCH_MESSAGE } from "../../src/launcher/screens/downloadScreen";
import { launchPersistentChromium, PHONE } from "../../test/browser/support/chromium";
import { enterServerSettings } from "../../test/browser/support/serverSettings";
import type { ServerReady } from "../children/serverChild";
import type { RecordedRequest } from "../web/recordedRequest";
import { ALIAS } from "./benchCalls";

const BENCH_SETTINGS = {
  wait: setting({
    env: "BENCH_WAIT",
    type: positive("the wait"),
    default: 300_000,
    help: "how long, in ms, the bench waits for a step in the browser",
  }),
};

/** Every wait in the browser is bounded. */
export const WAIT = { timeout: withDefaults(BENCH_SETTINGS, readEnvironment(process.env, BENCH_SETTINGS)).wait };

/**
 * Runs `work` in Debian's Chromium on a profile of its own in a new folder, in a phone-sized
 * window: a fresh origin whose storage lies on the disk, as on a device (a context without a
 * profile would keep the origin-private files in memory). `program` starts the browser in
 * Chromium's place (under a CPU quota).
 */
export async function inFreshBrowser<T>(
  work: (page: Page, context: BrowserContext, profile: string) => Promise<T>,
  program?: string,
): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), "bench-profile-"));
  try {
    const context = await launchPersistentChromium(profile, PHONE, program);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      return await work(page, context, profile);
    } finally {
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

declare global {
  interface Window {
    benchDownloadStart?: number;
    benchDownloadEnd?: number;
    /** When the download screen's counts (files, bytes, the bar) changed, in the page's time. */
    benchScreenChanges?: number[];
  }
}

/**
 * Notes in the launcher's page when Download is tapped and when the relaunch message shows, in
 * the page's time. A text, not a function: the page must get the script exactly as written here.
 */
export const DOWNLOAD_MARKS = `
if (location.pathname.startsWith("/www/")) {
  document.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest("#downBtn") && window.benchDownloadStart === undefined) {
      window.benchDownloadStart = performance.now();
    }
  }, true);
  new MutationObserver(() => {
    const span = document.getElementById("relaunchSpan");
    if (window.benchDownloadStart !== undefined && window.benchDownloadEnd === undefined && span !== null &&
        span.textContent === ${JSON.stringify(RELAUNCH_MESSAGE)}) {
      window.benchDownloadEnd = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}
`;

/**
 * Notes in the launcher's page when the download screen changes as a person sees it: the count of
 * finished files, the byte count, the bar under it. Looked at every 50 ms (the bar's value is no
 * attribute a mutation would show). A text, not a function, like `DOWNLOAD_MARKS`.
 */
export const SCREEN_CHANGES = `
if (location.pathname.startsWith("/www/")) {
  window.benchScreenChanges = [];
  let last = "";
  setInterval(() => {
    const text = (id) => document.getElementById(id)?.textContent ?? "";
    const now = [text("downCounter"), text("downBytes"), String(document.getElementById("downBytesBar")?.value)].join("|");
    if (now !== last) {
      last = now;
      window.benchScreenChanges.push(performance.now());
    }
  }, 50);
}
`;

/** The longest time between the tap on Download, the changes of the screen and the end (`SCREEN_CHANGES`). */
export async function longestStill(page: Page): Promise<number> {
  const marks = await page.evaluate(() => ({
    start: window.benchDownloadStart,
    end: window.benchDownloadEnd,
    changes: window.benchScreenChanges ?? [],
  }));
  if (marks.start === undefined || marks.end === undefined) throw new Error("The download's marks are missing.");
  const { start, end } = marks;
  const times = [start, ...marks.changes.filter((time) => time > start && time < end), end];
  let longest = 0;
  for (let i = 1; i < times.length; i++) longest = Math.max(longest, (times[i] as number) - (times[i - 1] as number));
  return longest;
}

/** The configuration screen filled as a person fills it, and Connect: the download screen shows. */
export async function connectThroughScreens(
  page: Page,
  site: string,
  server: Pick<ServerReady, "port">,
): Promise<void> {
  await page.goto(`${site}/www/`);
  await page.locator("#pgConfiguration:not([hidden])").waitFor(WAIT);
  await enterServerSettings(page, { host: "127.0.0.1", port: server.port, alias: ALIAS });
  await page.locator("#pgDownload:not([hidden])").waitFor(WAIT);
}

/**
 * Taps Download and waits for the relaunch message; the time between them in ms (the page needs
 * `DOWNLOAD_MARKS`). A dialog instead fails the run with its text.
 */
export async function downloadThroughScreen(page: Page): Promise<number> {
  await page.tap("#downBtn");
  try {
    // Looked at four times a second, not at every frame: the wait's own work stays out of the
    // download's time, as the replay's does.
    await page.waitForFunction(
      () => window.benchDownloadEnd !== undefined || document.querySelector("dialog[open]") !== null,
      undefined,
      { ...WAIT, polling: 250 },
    );
  } catch (error) {
    // What the screen showed when the wait gave up tells a tap that did not start the download
    // from a download that stood still.
    const screen = await page.evaluate(() => ({
      tapped: window.benchDownloadStart !== undefined,
      counter: `${document.getElementById("downCounter")?.textContent}${document.getElementById("downLenght")?.textContent}`,
      bytes: document.getElementById("downBytes")?.textContent,
      relaunch: document.getElementById("relaunchSpan")?.textContent,
    }));
    throw new Error(`The download did not end: ${JSON.stringify(screen)}`, { cause: error });
  }
  return downloadTime(page);
}

/** The time between the download's marks in a page (`DOWNLOAD_MARKS`), in either driver; a dialog fails the run with its text. */
export async function downloadTime(page: { evaluate<R>(pageFunction: () => R): Promise<Awaited<R>> }): Promise<number> {
  const marks = await page.evaluate(() => ({
    start: window.benchDownloadStart,
    end: window.benchDownloadEnd,
    dialog: document.querySelector("dialog[open]")?.textContent ?? null,
  }));
  if (marks.dialog !== null) throw new Error(`The launcher showed a dialog: ${marks.dialog.trim()}`);
  if (marks.start === undefined || marks.end === undefined) throw new Error("The download's marks are missing.");
  return marks.end - marks.start;
}

/** Notes the page's POSTs to `server`, in the order the browser sent them, until `stop` is called. */
export function recordRequests(page: Page, server: Pick<ServerReady, "url">): { stop(): RecordedRequest[] } {
  const recorded: RecordedRequest[] = [];
  const note = (request: Request) => {
    if (request.method() !== "POST" || !request.url().startsWith(server.url)) return;
    recorded.push({
      url: request.url(),
      body: request.postData() ?? "",
      contentType: request.headers()["content-type"] ?? "application/json",
    });
  };
  page.on("request", note);
  return {
    stop() {
      page.off("request", note);
      return recorded;
    },
  };
}
