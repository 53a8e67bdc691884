/*
 * Checks, through fetches made inside a real Chromium page, how the service worker answers for
 * files stored in the browser and for the launcher's own files. One setup starts the site, opens
 * the harness page and writes three small files; the tests then share that page and leave the
 * files as they are, so they don't depend on each other's order. Each request goes through one
 * helper, which returns the status, chosen headers and body as plain data to compare. The expected
 * lengths and ranges follow from the exact text written in the setup.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from "vitest";
import { type StaticSite, startStaticSite } from "../../server/site/staticSite";
import { collectPageErrors, launchChromium } from "./support/chromium";
import { openHarness } from "./support/openHarness";
import { keepFailure } from "./support/pageFailures";

/** The harness page on an origin of its own, with a few stored files of an installed app. */
let browser: Browser;
let page: Page;
let site: StaticSite;
let pageErrors: ReturnType<typeof collectPageErrors>;

// Order matters: the site's address is needed to open the harness, the error collector is attached
// before that first load so that it hears errors from it, and the files are written through
// `window.webDevice()`, which is called on the opened harness page. Port 0 lets the system pick a
// free port.
beforeAll(async () => {
  site = await startStaticSite({ root: inject("siteRoot"), port: 0 });
  browser = await launchChromium();
  page = await browser.newPage();
  pageErrors = collectPageErrors(page);
  await openHarness(page, site.url);
  await page.evaluate(async () => {
    const { files } = window.webDevice();
    const root = await files.resolveDirectory(files.dataDirectory());
    if (root === null) throw new Error("no data directory");
    // Appending to a file just created leaves exactly `text` in it, so `<v>3</v>` is 8 bytes and
    // `<p>login</p>` is 12, the lengths the tests expect.
    const put = async (directory: typeof root, name: string, text: string) =>
      files.append(await files.getFile(directory, name, { create: true }), [new TextEncoder().encode(text)]);
    // Lies outside TavrinApp, so that its text in an answer would show a path that had left the
    // app's folder.
    await put(root, "beside.txt", "beside the app");
    const app = await files.getDirectory(root, "TavrinApp", { create: true });
    await put(app, "login.html", "<p>login</p>");
    await put(await files.getDirectory(app, "js", { create: true }), "AppVersion.xml", "<v>3</v>");
  });
});

// The failure is kept before `take()` empties the list; emptying it after every test keeps one
// test's errors out of the next one's report.
afterEach(async ({ task }) => {
  if (task.result?.state === "fail") await keepFailure(page, pageErrors, `service worker ${task.name}`);
  pageErrors.take();
});

// Either may be undefined when the setup failed partway, hence the `?.`.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Plain values only, since a Response can't be passed out of the page; a header the answer lacks
 * is null.
 */
interface Answer {
  status: number;
  type: string | null;
  cacheControl: string | null;
  length: string | null;
  range: string | null;
  sniffing: string | null;
  body: string;
}

/**
 * The fetch runs in the page because a service worker sees only requests from its clients, not
 * those made by the test process. `no-store` keeps the browser's HTTP cache from answering
 * instead.
 */
function fetchInPage(path: string, method = "GET", headers: Record<string, string> = {}): Promise<Answer> {
  return page.evaluate(
    async ([address, verb, sent]) => {
      const response = await fetch(address, { method: verb, cache: "no-store", headers: sent });
      return {
        status: response.status,
        type: response.headers.get("Content-Type"),
        cacheControl: response.headers.get("Cache-Control"),
        length: response.headers.get("Content-Length"),
        range: response.headers.get("Content-Range"),
        sniffing: response.headers.get("X-Content-Type-Options"),
        body: await response.text(),
      };
    },
    [path, method, headers] as const,
  );
}

describe("the service worker's answers under /data/", () => {
  test("a stored file comes with its type, its length and no-store; a query string changes nothing", async () => {
    for (const path of ["/data/TavrinApp/js/AppVersion.xml", "/data/TavrinApp/js/AppVersion.xml?v=7"]) {
      expect(await fetchInPage(path)).toEqual({
        status: 200,
        type: "application/xml; charset=utf-8",
        cacheControl: "no-store",
        length: "8",
        range: null,
        sniffing: "nosniff",
        body: "<v>3</v>",
      });
    }
  });

  test("a HEAD request gets the headers and no body", async () => {
    const answer = await fetchInPage("/data/TavrinApp/login.html", "HEAD");
    expect(answer).toMatchObject({ status: 200, type: "text/html; charset=utf-8", length: "12", body: "" });
  });

  // Each of these would reach a stored file if it were resolved naively. The worker's own 404
  // says no-store, which the static site's does not: so the answer is known to be the worker's.
  // (Dot segments, "%2e%2e" included, never get here: the browser's URL parser removes them.)
  test.each([
    "/data/TavrinApp%2Flogin.html",
    "/data/TavrinApp%5Clogin.html",
    "/data/TavrinApp/login.html%00",
    "/data/TavrinApp//login.html",
    "/data/TavrinApp/%E0%A4%A",
    "/data/TavrinApp/",
    "/data/TavrinApp",
    "/data/TavrinApp/missing.html",
    "/data/",
  ])("%s is answered 404 by the worker", async (path) => {
    const answer = await fetchInPage(path);
    expect({ status: answer.status, cacheControl: answer.cacheControl, sniffing: answer.sniffing }).toEqual({
      status: 404,
      cacheControl: "no-store",
      sniffing: "nosniff",
    });
    // Neither the files' text nor a listing of their names may show in the body.
    expect(answer.body).not.toMatch(/login|beside/);
  });

  test("other methods pass through to the site untouched", async () => {
    const answer = await fetchInPage("/data/TavrinApp/login.html", "POST");
    // The file is stored, so a worker that ignored the method would have answered 200.
    expect(answer.status).toBe(405);
  });
});

describe("byte ranges", () => {
  // The stored file is "<v>3</v>": eight bytes.
  test.each([
    { range: "bytes=2-4", status: 206, contentRange: "bytes 2-4/8", body: ">3<" },
    { range: "bytes=0-0", status: 206, contentRange: "bytes 0-0/8", body: "<" },
    { range: "bytes=5-", status: 206, contentRange: "bytes 5-7/8", body: "/v>" },
    { range: "bytes=-2", status: 206, contentRange: "bytes 6-7/8", body: "v>" },
    { range: "bytes=-20", status: 206, contentRange: "bytes 0-7/8", body: "<v>3</v>" },
    { range: "bytes=3-100", status: 206, contentRange: "bytes 3-7/8", body: "3</v>" },
    { range: "bytes=8-", status: 416, contentRange: "bytes */8", body: "" },
    { range: "bytes=-0", status: 416, contentRange: "bytes */8", body: "" },
    // A server may answer several ranges, or a range it cannot read, with the whole file.
    { range: "bytes=0-1,4-5", status: 200, contentRange: null, body: "<v>3</v>" },
    { range: "bytes=4-2", status: 200, contentRange: null, body: "<v>3</v>" },
    { range: "items=0-1", status: 200, contentRange: null, body: "<v>3</v>" },
  ])(
    "a stored file asked for with Range: $range is answered $status",
    async ({ range, status, contentRange, body }) => {
      const answer = await fetchInPage("/data/TavrinApp/js/AppVersion.xml", "GET", { Range: range });
      expect(answer).toMatchObject({ status, range: contentRange, body, sniffing: "nosniff" });
      // The text is ASCII, so characters count as bytes: `bytes=2-4` gives `>3<`, length 3. A 416
      // has an empty body here and its length is left unchecked.
      if (status !== 416) expect(answer.length).toBe(String(body.length));
    },
  );

  test("a range with If-Range, which these answers give nothing to compare with, gets the whole file", async () => {
    // The same Range without If-Range gets 206 in the table above, so the 200 here comes from
    // If-Range.
    const answer = await fetchInPage("/data/TavrinApp/js/AppVersion.xml", "GET", {
      Range: "bytes=2-4",
      "If-Range": '"v1"',
    });
    expect(answer).toMatchObject({ status: 200, range: null, body: "<v>3</v>" });
  });

  test("a HEAD request with a range gets the whole file's headers", async () => {
    const answer = await fetchInPage("/data/TavrinApp/login.html", "HEAD", { Range: "bytes=0-2" });
    // A length of 3 would mean the range had been applied.
    expect(answer).toMatchObject({ status: 200, range: null, length: "12", body: "" });
  });

  test("the launcher's own files are answered with ranges and nosniff too", async () => {
    for (const path of ["/www/", "/www/index.html"]) {
      // Bytes 0 to 14 are the 15 characters of `<!doctype html>`; the total after the slash is
      // left open, as it changes with the page.
      expect(await fetchInPage(path, "GET", { Range: "bytes=0-14" })).toMatchObject({
        status: 206,
        type: "text/html; charset=utf-8",
        range: expect.stringMatching(/^bytes 0-14\/\d+$/),
        sniffing: "nosniff",
        body: "<!doctype html>",
      });
    }
  });
});
