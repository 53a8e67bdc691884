import type { Page, Route } from "playwright-core";
import { expect, inject, test } from "vitest";
import { axeViolations } from "./support/axeViolations";
import { PHONE } from "./support/chromium";
import { freshOriginPerTest } from "./support/freshOrigin";
import { keepScreenshot } from "./support/pageFailures";

/**
 * Every screen and state of the launcher as a person sees it, at a phone's size and a tablet's:
 * each kept as a screenshot in `test-results/screenshots/`, and each checked by axe-core for
 * WCAG 2.2 A and AA and for the landmark and heading rules (axe's best practices).
 */
const origin = freshOriginPerTest("screens", PHONE);

const launcherUrl = () => new URL("/www/", origin.siteUrl).href;
const shown = (id: string) => origin.page.locator(`#${id}:not([hidden])`).waitFor();

/** A request held until the test lets it go. */
function holdFirst(
  page: Page,
  call: string,
  which: (body: string) => boolean,
): { arrived: Promise<void>; release(): void } {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let arrive: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  let held = false;
  void page.context().route(`**/brantorjson/${call}`, async (route: Route) => {
    if (!held && which(route.request().postData() ?? "")) {
      held = true;
      arrive();
      await released;
    }
    await route.continue();
  });
  return { arrived, release };
}

test.each([
  { width: 360, height: 640 },
  { width: 768, height: 1024 },
])(
  "at $width×$height every screen and state is kept as a screenshot, and axe finds nothing wrong with any",
  async ({ width, height }) => {
    const { page } = origin;
    await page.setViewportSize({ width, height });
    const size = `${width}x${height}`;
    const found: Record<string, string[]> = {};
    async function look(state: string): Promise<void> {
      await keepScreenshot(page, `screen ${state} ${size}`, { fullPage: false });
      found[state] = await axeViolations(page);
    }

    await page.goto(launcherUrl());
    await shown("pgConfiguration");
    await look("first start");

    const server = new URL(inject("appServerUrl"));
    await page.fill("#txtServerIPAddress", server.hostname);
    await page.fill("#txtServerPort", server.port);
    await page.fill("#txtServerDatabaseAlias", "DEMO");
    await look("filled form");

    await page.tap("#btnSaveConfiguration");
    await shown("downBtn");
    await page.locator("#downMBLenght", { hasText: "MB" }).waitFor();
    await look("offer");

    // The big picture's file is held half-way, while the files before it are in.
    const picture = holdFirst(page, "DownloadFileChunks", (body) => body.includes("floor-plan.png"));
    await page.tap("#downBtn");
    await picture.arrived;
    // The bytes of the files before it show, once their interval has passed.
    await page.locator("#downBytes:not([hidden])", { hasText: /^[1-9][\d.]* KB of / }).waitFor();
    await look("download in progress");
    picture.release();

    await page.locator("#relaunchSpan", { hasText: "You must relaunch the app for the update to complete" }).waitFor();
    await shown("btnRelaunch");
    await look("done");

    // The next start logs in on the installed copy: held, the launcher screen stays with its Loading.
    const login = holdFirst(page, "checkfiles", () => true);
    await page.goto(launcherUrl());
    await login.arrived;
    await shown("pgLauncher");
    await look("launcher");
    login.release();
    await page.waitForURL(/\/data\/TavrinApp\/login\.html$/);

    // A browser without the origin-private file system: the launcher cannot run, and says why.
    await page.addInitScript(() => {
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    });
    await page.goto(launcherUrl());
    await page.locator("#cannotRunText").waitFor();
    await look("cannot run");

    expect(found).toEqual({
      "first start": [],
      "filled form": [],
      offer: [],
      "download in progress": [],
      done: [],
      launcher: [],
      "cannot run": [],
    });
  },
);

test.each([
  { width: 360, height: 640 },
  { width: 360, height: 480 },
  { width: 768, height: 1024 },
  // A tablet turned after the screen showed: the bar keeps the height it was given for the tall window.
  { width: 1024, height: 600, shownAt: { width: 768, height: 1024 } },
])(
  "at $width×$height the configuration form scrolled to its end shows its last field whole above the Connect bar",
  async ({ width, height, shownAt }) => {
    const { page } = origin;
    await page.setViewportSize(shownAt ?? { width, height });
    await page.goto(launcherUrl());
    await shown("pgConfiguration");
    await page.locator("#btnSaveConfiguration").waitFor();
    await page.setViewportSize({ width, height });
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await keepScreenshot(page, `screen form scrolled to its end ${width}x${height}`, { fullPage: false });
    const room = await page.evaluate(() => {
      const fields = [...document.querySelectorAll("#configurationForm .field")];
      const last = fields.at(-1)?.getBoundingClientRect();
      const bar = document.querySelector(".config-footer")?.getBoundingClientRect();
      return last === undefined || bar === undefined ? null : { last: last.bottom, bar: bar.top };
    });
    expect(room).not.toBeNull();
    expect(room?.last).toBeLessThanOrEqual(room?.bar ?? 0);
  },
);
