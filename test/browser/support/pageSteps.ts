import { setTimeout as sleep } from "node:timers/promises";
import type { HarnessPage } from "./openHarness";

/**
 * What a person does on a page and sees there, in any driver: each step runs script in the page
 * and asks again every 100 ms until it holds, across navigations (during which the page cannot
 * answer), so the same steps serve Playwright's Chromium and Puppeteer's Firefox.
 */

/** How long a step waits for the page before it fails. */
const WAIT_MS = 20_000;

/** Waits until `predicate` holds in the page. */
export async function waitFor<A>(page: HarnessPage, predicate: (arg: A) => unknown, arg: A): Promise<void> {
  const until = Date.now() + WAIT_MS;
  let last = "";
  for (;;) {
    try {
      if (await page.evaluate(predicate, arg)) return;
    } catch (error) {
      // A page on its way to another gives no answer: it is asked again.
      last = error instanceof Error ? error.message : String(error);
    }
    if (Date.now() > until) {
      throw new Error(`The page never came to ${predicate.toString()}${last === "" ? "" : ` (last: ${last})`}`);
    }
    await sleep(100);
  }
}

/** Waits until the element of that id is shown: neither it nor an ancestor hidden. */
export function shown(page: HarnessPage, id: string): Promise<void> {
  return waitFor(
    page,
    (wanted) => {
      const element = document.getElementById(wanted);
      return element !== null && element.closest("[hidden]") === null;
    },
    id,
  );
}

/** Waits until the page at `path` (of its address) has the text `text`. */
export function pageShows(page: HarnessPage, path: string, text: string): Promise<void> {
  return waitFor(
    page,
    ([wantedPath, wantedText]) =>
      location.pathname === wantedPath && document.body?.textContent?.includes(wantedText) === true,
    [path, text] as const,
  );
}

/** Waits until the element's text holds `text`. */
export function textIn(page: HarnessPage, selector: string, text: string): Promise<void> {
  return waitFor(page, ([wanted, part]) => document.querySelector(wanted)?.textContent?.includes(part) === true, [
    selector,
    text,
  ] as const);
}

/** Taps an element that is shown: the pointer's events on it, then its click. */
export async function tap(page: HarnessPage, selector: string): Promise<void> {
  await waitFor(
    page,
    (wanted) => {
      const element = document.querySelector(wanted);
      return element instanceof HTMLElement && element.closest("[hidden]") === null;
    },
    selector,
  );
  await page.evaluate((wanted) => {
    const element = document.querySelector(wanted) as HTMLElement;
    for (const type of ["pointerdown", "pointerup"]) element.dispatchEvent(new PointerEvent(type, { bubbles: true }));
    element.click();
  }, selector);
}

/** Waits for the open dialog; gives its text. */
export async function dialogText(page: HarnessPage): Promise<string> {
  await waitFor(page, (selector) => document.querySelector(selector) !== null, "dialog[open] .app-dialog-message");
  return page.evaluate(() => document.querySelector("dialog[open] .app-dialog-message")?.textContent ?? "");
}

/** Answers the open dialog with its first (OK) button. */
export function acceptDialog(page: HarnessPage): Promise<void> {
  return tap(page, "dialog[open] .app-dialog-accept");
}
