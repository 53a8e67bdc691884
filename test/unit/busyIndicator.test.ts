// @vitest-environment happy-dom
import type { Window as HappyWindow } from "happy-dom";
import { beforeEach, describe, expect, test } from "vitest";
import { createRunState } from "../../src/launcher/runState";
import { createBusyIndicator } from "../../src/launcher/screens/busyIndicator";

// The fixture holds two overlays, one of them inside the dialog, and one spinner, all hidden, so
// the shown count starts at 0. The window size is set anew each time because the rotation test
// leaves it turned.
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
    // The centre takes the spinner's own 48 pixels into account: (360 - 48) / 2 = 156 from the
    // left and (640 - 48) / 2 = 296 from the top.
    expect([spinner?.style.left, spinner?.style.top]).toEqual(["156px", "296px"]);
  });

  test("while the start-up latch is on a hide changes nothing; once it is off one hide after three shows hides all", () => {
    const state = createRunState();
    const busy = createBusyIndicator(document, state);
    busy.show();
    busy.hide();
    // A new run state has the latch on, so this hide leaves all three parts up.
    expect(shownParts()).toBe(3);
    state.startupLatch = false;
    busy.show();
    busy.show();
    busy.hide();
    // Shows are not counted: a single hide undoes the three before it, including the one made
    // under the latch.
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
    // The second show measures the turned window, so the two offsets swap.
    expect([spinner?.style.left, spinner?.style.top]).toEqual(["296px", "156px"]);
  });
});
