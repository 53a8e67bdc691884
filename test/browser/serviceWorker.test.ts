import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from "vitest";
import { type StaticSite, startStaticSite } from "../../server/staticSite";
import { collectPageErrors, keepFailure, launchChromium } from "./chromium";
import { openHarness } from "./openHarness";

/** The harness page on an origin of its own, with a few stored files of an installed app. */
let browser: Browser;
let page: Page;
let site: StaticSite;
let pageErrors: ReturnType<typeof collectPageErrors>;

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
    const put = async (directory: typeof root, name: string, text: string) =>
      files.append(await files.getFile(directory, name, { create: true }), [new TextEncoder().encode(text)]);
    await put(root, "beside.txt", "beside the app");
    const app = await files.getDirectory(root, "TavrinApp", { create: true });
    await put(app, "login.html", "<p>login</p>");
    await put(await files.getDirectory(app, "js", { create: true }), "AppVersion.xml", "<v>3</v>");
  });
});

afterEach(async ({ task }) => {
  if (task.result?.state === "fail") await keepFailure(page, pageErrors, `service worker ${task.name}`);
  pageErrors.take();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

interface Answer {
  status: number;
  type: string | null;
  cacheControl: string | null;
  length: string | null;
  body: string;
}

function fetchInPage(path: string, method = "GET"): Promise<Answer> {
  return page.evaluate(
    async ([address, verb]) => {
      const response = await fetch(address, { method: verb, cache: "no-store" });
      return {
        status: response.status,
        type: response.headers.get("Content-Type"),
        cacheControl: response.headers.get("Cache-Control"),
        length: response.headers.get("Content-Length"),
        body: await response.text(),
      };
    },
    [path, method] as const,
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
    expect({ status: answer.status, cacheControl: answer.cacheControl }).toEqual({
      status: 404,
      cacheControl: "no-store",
    });
    expect(answer.body).not.toMatch(/login|beside/);
  });

  test("other methods pass through to the site untouched", async () => {
    const answer = await fetchInPage("/data/TavrinApp/login.html", "POST");
    expect(answer.status).toBe(405);
  });
});
