/*
 * A small page in its own happy-dom window is driven with the events a finger or keyboard would
 * cause, to check the popup that stands in for the platform's drop-down list. Each test starts
 * with pgConfiguration showing and the tap handler registered; a tap on a drop-down then builds
 * the popup inside that screen, where the helpers look it up afresh. Closing just hides the popup,
 * while the next opening replaces it, so the tests distinguish an absent popup from a hidden one.
 * A choice travels back as the select's value plus a change event.
 */
import { Window } from "happy-dom";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Launcher } from "../../src/launcher/launcher";
import { createRunState } from "../../src/launcher/runState";
import { createBusyIndicator } from "../../src/launcher/screens/busyIndicator";
import { createScreenLayer } from "../../src/launcher/screens/screenLayer";
import { registerSelectTapHandler } from "../../src/launcher/screens/selectPopup";

/** A screen with drop-downs of three and four options, as the page's framework would draw them. */
const PAGE = `
  <section id="pgConfiguration" data-screen hidden>
    <label for="three">Course</label>
    <div class="select-wrapper"><select id="three">
      <option value="starter">Starter</option>
      <option value="main" selected>Main Course</option>
      <option value="dessert">Dessert</option>
    </select></div>
    <div class="select-wrapper"><select id="four">
      <option value='say "hi", &amp; go' imageAttr="images/png-file.png">Quoted</option>
      <option value="b">Bravo</option>
      <option value="c">Charlie</option>
      <option value="d">delta BRAVO</option>
    </select></div>
    <label for="blank"></label>
    <div class="select-wrapper"><select id="blank"><option value="x">X</option></select></div>
    <div class="select-wrapper"><select id="dimmed" class="myDisabled"><option value="x">X</option></select></div>
    <input id="port" type="number" value="7002" />
    <input id="readonly" type="number" class="input-readonly" value="7002" />
    <input id="name" type="text" value="Bar" />
    <img data-busy-spinner width="48" height="48" hidden />
  </section>`;

/**
 * These names hide any globals of the same name. The helpers below read them at call time, so they
 * work on the window made for the current test.
 */
let window: Window;
let document: Document;
let launcher: Launcher;

beforeEach(() => {
  // The size is fixed because the busy spinner's position is computed from it in the tests below.
  window = new Window({ url: "http://localhost:8100/www/", width: 360, height: 640 });
  document = window.document as unknown as Document;
  document.body.innerHTML = PAGE;
  const state = createRunState();
  state.startupLatch = false;
  // The popup needs only the page, its screens and the busy indicator.
  launcher = {
    document,
    state,
    screens: createScreenLayer(document),
    busy: createBusyIndicator(document, state),
  } as unknown as Launcher;
  // The popup is expected as a direct child of this screen, so the screen has to be showing before
  // a test taps.
  launcher.screens.show("pgConfiguration");
  registerSelectTapHandler(launcher);
});

afterEach(async () => {
  // Closing the window ends its pending timers and tasks, so they cannot run into the next test.
  await window.happyDOM.close();
});

function wrapperOf(id: string): HTMLElement {
  return document.getElementById(id)?.parentElement as HTMLElement;
}

/**
 * Null means no popup was ever opened in this test; a closed one is still found, with hidden set.
 * Callers ask again after each opening, because the element is replaced.
 */
function popup(): HTMLElement | null {
  return document.querySelector("#pgConfiguration > #myModal");
}

function items(): HTMLElement[] {
  // Items filtered out by a search are included, and without a popup the list is empty.
  return [...(popup()?.querySelectorAll<HTMLElement>(".select-popup-item") ?? [])];
}

function visibleTexts(): string[] {
  return items()
    .filter((item) => !item.hidden)
    .map((item) => item.textContent ?? "");
}

function tap(element: Element): void {
  // click() alone sends no mouse button events, so press and release go first, in the order of a
  // real tap. The events come from the test's own window because the page belongs to it; the casts
  // just bridge happy-dom's types and the standard ones.
  element.dispatchEvent(new window.MouseEvent("mousedown", { bubbles: true, cancelable: true }) as unknown as Event);
  element.dispatchEvent(new window.MouseEvent("mouseup", { bubbles: true, cancelable: true }) as unknown as Event);
  (element as HTMLElement).click();
}

describe("opening the popup", () => {
  // Three options or fewer give the compact box, four do not. The header takes the text of the
  // select's label; with no label or an empty one, just "Select " remains, with its trailing
  // space.
  test.each([
    { id: "three", compact: true, header: "Select Course" },
    { id: "four", compact: false, header: "Select " },
    { id: "blank", compact: true, header: "Select " },
  ])("a drop-down $id opens a box that is compact: $compact, headed $header", ({ id, compact, header }) => {
    tap(wrapperOf(id));
    const box = popup()?.querySelector(".select-popup-box");
    expect(box?.classList.contains("small")).toBe(compact);
    expect(popup()?.querySelector(".select-popup-header")?.textContent).toBe(header);
    expect(items()).toHaveLength((document.getElementById(id) as HTMLSelectElement).options.length);
  });

  test("the items show the options in order, the current one highlighted", () => {
    tap(wrapperOf("three"));
    expect(visibleTexts()).toEqual(["Starter", "Main Course", "Dessert"]);
    // "main" carries the selected attribute in the page, hence the mark on the second item.
    expect(items().map((item) => item.classList.contains("select-popup-current"))).toEqual([false, true, false]);
  });

  test("an option with an icon lays every item out in two cells, an empty one where an option has none", () => {
    // One option with an image changes the layout of the whole list: Bravo has no icon but still
    // gets an icon cell, left empty, so the texts line up.
    tap(wrapperOf("four"));
    const [first, second] = items();
    expect(first?.querySelector(".select-popup-icon img")?.getAttribute("src")).toBe("images/png-file.png");
    expect(first?.querySelector(".select-popup-text")?.textContent).toBe("Quoted");
    expect(second?.querySelector(".select-popup-icon")?.childElementCount).toBe(0);
    expect(second?.querySelector(".select-popup-text")?.textContent).toBe("Bravo");
  });

  test("an option's text that looks like markup stays text", () => {
    const select = document.getElementById("three") as HTMLSelectElement;
    // A text node puts the markup in as plain characters. If the popup built its items from an
    // HTML string, an img element would appear in the list and the check below would find it.
    select.options[0]?.replaceChildren(document.createTextNode("<img src=x onerror=alert(1)>"));
    tap(wrapperOf("three"));
    expect(popup()?.querySelector(".select-popup-list img")).toBeNull();
    expect(visibleTexts()[0]).toBe("<img src=x onerror=alert(1)>");
  });

  test("a tap on the drop-down itself opens the popup and keeps the platform's own list shut", () => {
    const select = document.getElementById("three") as HTMLSelectElement;
    // The press is sent by hand rather than through tap() because the test needs the event object
    // afterwards. Browsers open a select's own list on mousedown, so that is the event to cancel;
    // the click that follows opens the popup.
    const press = new window.MouseEvent("mousedown", { bubbles: true, cancelable: true });
    select.dispatchEvent(press as unknown as Event);
    expect(press.defaultPrevented).toBe(true);
    select.click();
    expect(popup()?.hidden).toBe(false);
  });

  test("a key that would open the drop-down's own list opens the popup instead, ready for typing", () => {
    const select = document.getElementById("three") as HTMLSelectElement;
    const key = new window.KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    select.dispatchEvent(key as unknown as Event);
    expect(key.defaultPrevented).toBe(true);
    expect(popup()).not.toBeNull();
    // Focus moves to the search field, so the next keystrokes filter the list rather than go to
    // the select.
    expect(document.activeElement).toBe(popup()?.querySelector("input"));
  });

  test('a drop-down marked "myDisabled" opens nothing', () => {
    // The tap lands on the wrapper while the class sits on the select inside it, so the handler
    // has to look at the select.
    tap(wrapperOf("dimmed"));
    expect(popup()).toBeNull();
  });

  test("a tap elsewhere opens nothing, and a second opening replaces the first popup", () => {
    tap(document.getElementById("name") as HTMLElement);
    expect(popup()).toBeNull();
    tap(wrapperOf("three"));
    tap(wrapperOf("four"));
    // Two elements with the id myModal would make lookups by id ambiguous. The four items confirm
    // that the one left belongs to the second drop-down.
    expect(document.querySelectorAll("#myModal")).toHaveLength(1);
    expect(items()).toHaveLength(4);
  });

  test("a popup opened while work is pending carries the indicator, placed like the others", () => {
    // Work begins before the popup exists, so the popup has to pick up the current state when it
    // is built, not wait for the next show.
    launcher.busy.show();
    tap(wrapperOf("three"));
    const overlay = popup()?.querySelector<HTMLElement>("[data-busy-overlay]");
    const spinner = popup()?.querySelector<HTMLElement>("[data-busy-spinner]");
    expect([overlay?.hidden, spinner?.hidden]).toEqual([false, false]);
    // Centred in the window: (360 - 48) / 2 = 156 and (640 - 48) / 2 = 296.
    expect([spinner?.style.left, spinner?.style.top]).toEqual(["156px", "296px"]);
    launcher.busy.hide();
    expect([overlay?.hidden, spinner?.hidden]).toEqual([true, true]);
  });

  test("a popup opened while idle follows the indicator's later shows and hides, and so does one that replaces it", () => {
    // The popup is looked up on each call because the second opening swaps the element. A missing
    // overlay or spinner yields undefined, which matches neither expected pair.
    const indicator = () => {
      const box = popup();
      return [
        box?.querySelector<HTMLElement>("[data-busy-overlay]")?.hidden,
        box?.querySelector<HTMLElement>("[data-busy-spinner]")?.hidden,
      ];
    };
    tap(wrapperOf("three"));
    expect(indicator()).toEqual([true, true]);
    launcher.busy.show();
    expect(indicator()).toEqual([false, false]);
    expect(popup()?.querySelector<HTMLElement>("[data-busy-spinner]")?.style.left).toBe("156px");
    launcher.busy.hide();
    // The first popup is still open here, so this replaces it directly; the new one must join the
    // indicator in its idle state.
    tap(wrapperOf("four"));
    expect(indicator()).toEqual([true, true]);
    launcher.busy.show();
    expect(indicator()).toEqual([false, false]);
    launcher.busy.hide();
    expect(indicator()).toEqual([true, true]);
  });
});

describe("searching", () => {
  // A match may sit anywhere in the text and ignores case: "rLi" finds Charlie, and "BRAVO" finds
  // both spellings.
  test.each([
    { typed: "BRAVO", shown: ["Bravo", "delta BRAVO"] },
    { typed: "rLi", shown: ["Charlie"] },
    { typed: "zulu", shown: [] },
    { typed: "", shown: ["Quoted", "Bravo", "Charlie", "delta BRAVO"] },
  ])("typing $typed shows $shown", ({ typed, shown }) => {
    tap(wrapperOf("four"));
    const search = popup()?.querySelector("input") as HTMLInputElement;
    // The list is narrowed to the two Bravo items first. Each row therefore also proves that items
    // hidden by an earlier search come back: Charlie for "rLi", and the whole list for an empty
    // text.
    search.value = "bra";
    search.dispatchEvent(new window.Event("input", { bubbles: true }) as unknown as Event);
    search.value = typed;
    search.dispatchEvent(new window.Event("input", { bubbles: true }) as unknown as Event);
    expect(visibleTexts()).toEqual(shown);
  });

  test("every opening starts with an empty search and the whole list", () => {
    tap(wrapperOf("four"));
    const search = popup()?.querySelector("input") as HTMLInputElement;
    search.value = "charlie";
    search.dispatchEvent(new window.Event("input", { bubbles: true }) as unknown as Event);
    // The tap hits the modal element itself, which is the backdrop, and so closes the popup with
    // "charlie" still typed.
    tap(popup() as HTMLElement);
    tap(wrapperOf("four"));
    expect(popup()?.querySelector("input")?.value).toBe("");
    expect(visibleTexts()).toHaveLength(4);
  });
});

describe("choosing", () => {
  function changes(id: string): { count: number } {
    // An object is returned so that the caller sees later increments; a bare number would be a
    // copy stuck at 0.
    const seen = { count: 0 };
    document.getElementById(id)?.addEventListener("change", () => seen.count++);
    return seen;
  }

  test("a new item sets the value, fires one change and hides the popup without removing it", () => {
    const seen = changes("three");
    tap(wrapperOf("three"));
    tap(items()[2] as HTMLElement);
    expect((document.getElementById("three") as HTMLSelectElement).value).toBe("dessert");
    // Setting a select's value from code fires no change event by itself, so the popup must send
    // one, or listeners on the field would miss the choice.
    expect(seen.count).toBe(1);
    expect(popup()?.hidden).toBe(true);
  });

  test("the current item hides the popup and changes nothing", () => {
    const seen = changes("three");
    tap(wrapperOf("three"));
    tap(items()[1] as HTMLElement);
    expect((document.getElementById("three") as HTMLSelectElement).value).toBe("main");
    // Picking what is already set must stay silent, as with a native drop-down, so listeners do no
    // needless work.
    expect(seen.count).toBe(0);
    expect(popup()?.hidden).toBe(true);
  });

  test("a value with quotes and punctuation is submitted as it is", () => {
    const select = document.getElementById("four") as HTMLSelectElement;
    // No option of this select is marked selected, so the first one is current by default. Moving
    // to "b" makes item 0 a real change; otherwise the tap would just close the popup.
    select.value = "b";
    tap(wrapperOf("four"));
    tap(items()[0] as HTMLElement);
    expect(select.value).toBe('say "hi", & go');
  });

  test("taps inside the box leave the popup open; a tap on the backdrop hides it", () => {
    tap(wrapperOf("four"));
    const box = popup()?.querySelector(".select-popup-box") as HTMLElement;
    // The list is tapped on its container, not on an item, so nothing is chosen.
    for (const part of [".select-popup-header", ".select-popup-search", ".select-popup-list"]) {
      tap(box.querySelector(part) as HTMLElement);
      expect(popup()?.hidden).toBe(false);
    }
    tap(popup() as HTMLElement);
    expect(popup()?.hidden).toBe(true);
  });

  test("a finger lifted on the backdrop hides the popup and taps nothing beneath it", () => {
    tap(wrapperOf("four"));
    const lift = new window.TouchEvent("touchend", { bubbles: true, cancelable: true });
    popup()?.dispatchEvent(lift as unknown as Event);
    expect(popup()?.hidden).toBe(true);
    // After a touch the browser sends mouse events and a click to whatever lies at that point.
    // With the popup already hidden, that would be a control beneath it; cancelling touchend
    // prevents the follow-up click.
    expect(lift.defaultPrevented).toBe(true);
  });
});

describe("number fields", () => {
  // Selecting applies to number inputs without the input-readonly class. The second row fails on
  // the class, the third on the type.
  test.each([
    { id: "port", selected: true },
    { id: "readonly", selected: false },
    { id: "name", selected: false },
  ])("a tap on $id selects its whole text: $selected", ({ id, selected }) => {
    const field = document.getElementById(id) as HTMLInputElement;
    // The spy still calls the real method, so the field behaves normally while the calls are
    // counted.
    const select = vi.spyOn(field, "select");
    const click = new window.MouseEvent("click", { bubbles: true, cancelable: true });
    field.dispatchEvent(click as unknown as Event);
    expect(select).toHaveBeenCalledTimes(selected ? 1 : 0);
    // The tap itself goes on as usual: the field still gets its caret and keyboard.
    expect(click.defaultPrevented).toBe(false);
  });
});
