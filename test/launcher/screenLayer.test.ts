// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { createScreenLayer } from "../../src/launcher/screens/screenLayer";

// The page is rebuilt for each test, so hidden flags do not leak from one to the next. Both
// screens start hidden, and the plain div without data-screen serves the refusal test at the end.
beforeEach(() => {
  document.body.innerHTML = `
    <section id="pgLauncher" data-screen hidden></section>
    <section id="pgConfiguration" data-screen hidden></section>
    <div id="notAScreen"></div>`;
});

/**
 * Returns the ids in page order, so a wrongly visible second screen shows up in the comparison.
 */
function visible(): string[] {
  return [...document.querySelectorAll<HTMLElement>("[data-screen]")].filter((e) => !e.hidden).map((e) => e.id);
}

describe("screen layer", () => {
  test("showing a screen shows it alone and makes it the active one", () => {
    const screens = createScreenLayer(document);
    expect(screens.active()).toBeNull();
    screens.show("pgLauncher");
    expect(visible()).toEqual(["pgLauncher"]);
    screens.show("pgConfiguration");
    expect(visible()).toEqual(["pgConfiguration"]);
    expect(screens.active()).toBe("pgConfiguration");
  });

  test("a screen added to the page after the first showing shows alone, and the others hide for it", () => {
    const screens = createScreenLayer(document);
    screens.show("pgLauncher");
    // The new section arrives without the hidden attribute and after the layer has already shown a
    // screen. A list of screens taken once at creation would miss it, and the second half of the
    // test would find it still visible.
    document.body.insertAdjacentHTML("beforeend", '<section id="pgDownload" data-screen></section>');
    screens.show("pgDownload");
    expect(visible()).toEqual(["pgDownload"]);
    screens.show("pgConfiguration");
    expect(visible()).toEqual(["pgConfiguration"]);
  });

  test("init fires once before the first showing; before-show and show fire on every showing, in that order", () => {
    const screens = createScreenLayer(document);
    const events: string[] = [];
    for (const id of ["pgLauncher", "pgConfiguration"]) {
      for (const event of ["init", "beforeshow", "show"] as const) {
        // Each entry also records which screens are visible while the handler runs, so the list
        // proves when the switch happens and not just the order of the events.
        screens.on(id, event, () => events.push(`${id}:${event}:${visible().join()}`));
      }
    }
    screens.show("pgLauncher");
    screens.show("pgConfiguration");
    screens.show("pgLauncher");
    // Init and before-show run while the old screen is still up, or with nothing visible the first
    // time, and show runs after the switch. The return to pgLauncher adds no second init.
    expect(events).toEqual([
      "pgLauncher:init:",
      "pgLauncher:beforeshow:",
      "pgLauncher:show:pgLauncher",
      "pgConfiguration:init:pgLauncher",
      "pgConfiguration:beforeshow:pgLauncher",
      "pgConfiguration:show:pgConfiguration",
      "pgLauncher:beforeshow:pgConfiguration",
      "pgLauncher:show:pgLauncher",
    ]);
  });

  test("showing the screen already shown fires nothing", () => {
    const screens = createScreenLayer(document);
    let shows = 0;
    screens.on("pgLauncher", "show", () => shows++);
    screens.show("pgLauncher");
    // A plain show of the active screen does nothing; reshow is the call that repeats its events.
    screens.show("pgLauncher");
    expect(shows).toBe(1);
  });

  test("showing the screen already shown again fires its before-show and show once more, and its init never again", () => {
    const screens = createScreenLayer(document);
    const events: string[] = [];
    for (const event of ["init", "beforeshow", "show"] as const)
      screens.on("pgLauncher", event, () => events.push(event));
    screens.show("pgLauncher");
    // reshow repeats before-show and show on the screen already up, but init stays a one-time
    // event.
    screens.reshow("pgLauncher");
    expect(events).toEqual(["init", "beforeshow", "show", "beforeshow", "show"]);
    expect(visible()).toEqual(["pgLauncher"]);
  });

  test("showing another screen again is an ordinary showing", () => {
    const screens = createScreenLayer(document);
    const events: string[] = [];
    screens.on("pgConfiguration", "show", () => events.push(`show:${visible().join()}`));
    screens.show("pgLauncher");
    // The target is not the active screen here, so reshow has to do the full switch: one show
    // event, with pgLauncher already hidden.
    screens.reshow("pgConfiguration");
    expect(events).toEqual(["show:pgConfiguration"]);
    expect(screens.active()).toBe("pgConfiguration");
  });

  test("a screen change leaves the page's address and history alone", () => {
    const screens = createScreenLayer(document);
    // A hash change or a pushed state would alter the address or lengthen the history, and the
    // back button would then walk through screens.
    const before = { href: location.href, length: history.length };
    screens.show("pgLauncher");
    screens.show("pgConfiguration");
    expect({ href: location.href, length: history.length }).toEqual(before);
  });

  test.each(["missing", "notAScreen"])("showing %s, which is not a screen, throws and changes nothing", (id) => {
    const screens = createScreenLayer(document);
    screens.show("pgLauncher");
    // The id has to be checked before anything is hidden; otherwise a wrong id would leave the
    // user with an empty page. The div exists but lacks data-screen, so being in the page is not
    // enough.
    expect(() => screens.show(id)).toThrow(/no screen/);
    expect(screens.active()).toBe("pgLauncher");
    expect(visible()).toEqual(["pgLauncher"]);
  });
});
