// @vitest-environment happy-dom
import type { Window as HappyWindow } from "happy-dom";
import { beforeEach, describe, expect, test } from "vitest";
import { createRunState } from "../../src/launcher/runState";
import { createBusyIndicator } from "../../src/launcher/screens/busyIndicator";

beforeEach(() => {
  document.body.innerHTML = `
    <section id="pgConfiguration">
      <div data-busy-overlay hidden></div>
      <dialog><div data-busy-overlay hidden></div></dialog>
      <img data-busy-spinner width="48" height="48" hidden>
    </section>`;
  setWindowSize({ width: 360, height: 640 });
});

function setWindowSize(size: { width: number; height: number }): void {
  (window as unknown as HappyWindow).happyDOM.setWindowSize(size);
}

function shownParts(): number {
  return [...document.querySelectorAll<HTMLElement>("[data-busy-overlay], [data-busy-spinner]")].filter(
    (e) => !e.hidden,
  ).length;
}

describe("busy indicator", () => {
  test("a show raises every overlay and the spinner, placed at the window's centre", () => {
    const busy = createBusyIndicator(document, createRunState());
    busy.show();
    expect(shownParts()).toBe(3);
    const spinner = document.querySelector<HTMLElement>("[data-busy-spinner]");
    expect([spinner?.style.left, spinner?.style.top]).toEqual(["156px", "296px"]);
  });

  test("while the start-up latch is on a hide changes nothing; once it is off one hide after three shows hides all", () => {
    const state = createRunState();
    const busy = createBusyIndicator(document, state);
    busy.show();
    busy.hide();
    expect(shownParts()).toBe(3);
    state.startupLatch = false;
    busy.show();
    busy.show();
    busy.hide();
    expect(shownParts()).toBe(0);
    expect(busy.isShown()).toBe(false);
  });

  test("the spinner keeps its place after a rotation until the next show", () => {
    const state = createRunState();
    const busy = createBusyIndicator(document, state);
    busy.show();
    setWindowSize({ width: 640, height: 360 });
    const spinner = document.querySelector<HTMLElement>("[data-busy-spinner]");
    expect(spinner?.style.left).toBe("156px");
    busy.show();
    expect([spinner?.style.left, spinner?.style.top]).toEqual(["296px", "156px"]);
  });

  test("an adopted copy shows and hides with the page's parts until it leaves the page; the page's parts stay", () => {
    const state = createRunState();
    state.startupLatch = false;
    const busy = createBusyIndicator(document, state);
    busy.show();
    busy.hide();
    const box = document.createElement("div");
    box.innerHTML = '<img data-busy-spinner width="20" height="10" hidden><div data-busy-overlay hidden></div>';
    document.body.append(box);
    const [spinner, overlay] = [...box.children] as HTMLElement[];
    busy.adopt(spinner as HTMLElement, overlay as HTMLElement);
    busy.show();
    expect([spinner?.hidden, overlay?.hidden, shownParts()]).toEqual([false, false, 5]);
    expect([spinner?.style.left, spinner?.style.top]).toEqual(["170px", "315px"]);
    busy.hide();
    expect(shownParts()).toBe(0);
    box.remove();
    busy.show();
    // Let go: the copy off the page stays as it was left.
    expect([spinner?.hidden, overlay?.hidden, shownParts()]).toEqual([true, true, 3]);
  });
});
