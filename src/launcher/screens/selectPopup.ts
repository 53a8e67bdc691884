import { isNull } from "../isNull";
import type { Launcher } from "../launcher";
import { runText } from "../texts";

/** The element the page draws around each drop-down; a tap on it serves the drop-down inside. */
const SELECT_WRAPPER_CLASS = "select-wrapper";
/** The backdrop of the popup, at most one per screen. */
const SELECT_POPUP_ID = "myModal";
/** Below this many options the popup takes its compact box. */
const COMPACT_BELOW = 4;
/** Keys that would open a focused drop-down's own list. */
const OPENING_KEYS = new Set(["Enter", " ", "ArrowDown", "ArrowUp", "F4"]);

/** Duck-typed, since the page's element classes belong to its window, not to this module. */
function asElement(target: EventTarget | null): Element | null {
  return target !== null && typeof (target as Element).closest === "function" ? (target as Element) : null;
}

/** The drop-down a tap on `target` is meant for: the one it lies in, or the one inside the wrapper tapped. */
function tappedSelect(target: Element): HTMLSelectElement | null {
  const inside = target.closest("select");
  if (inside !== null) return inside as HTMLSelectElement;
  if (target.classList.contains(SELECT_WRAPPER_CLASS)) return target.querySelector("select");
  return null;
}

/**
 * The app-wide tap handler, bound once at start: a tap on a number field selects its text, so a
 * new port replaces the old one; a tap on a drop-down opens the searchable popup in place of the
 * platform's own list, which never opens as well.
 */
export function registerSelectTapHandler(launcher: Launcher): void {
  const { document } = launcher;
  document.addEventListener("click", (event) => {
    const target = asElement(event.target);
    if (target === null) return;
    const input = target as HTMLInputElement;
    if (input.tagName === "INPUT" && input.type === "number" && !input.classList.contains("input-readonly")) {
      selectAllText(input);
    }
    const select = tappedSelect(target);
    if (select !== null && !select.classList.contains("myDisabled")) selectMenusSearch(launcher, select);
  });
  // The platform's list opens on the press itself (mouse, pen or finger); the tap that follows opens ours.
  for (const type of ["pointerdown", "mousedown"]) {
    document.addEventListener(type, (event) => {
      if (asElement(event.target)?.tagName === "SELECT") event.preventDefault();
    });
  }
  document.addEventListener("keydown", (event) => {
    const target = asElement(event.target);
    if (target?.tagName !== "SELECT" || !OPENING_KEYS.has(event.key)) return;
    event.preventDefault();
    if (target.classList.contains("myDisabled")) return;
    selectMenusSearch(launcher, target as HTMLSelectElement);
    // From the keyboard the search comes first; a finger would only get the on-screen keyboard in its way.
    activeScreen(launcher).querySelector<HTMLInputElement>(`#${SELECT_POPUP_ID} input`)?.focus();
  });
}

/** Selects the whole text of a field. */
function selectAllText(field: HTMLInputElement): void {
  field.select();
}

function activeScreen(launcher: Launcher): HTMLElement {
  const id = launcher.screens.active();
  return (id === null ? null : launcher.document.getElementById(id)) ?? launcher.document.body;
}

/** Opens a fresh popup for a drop-down, in place of any the active screen holds. */
function selectMenusSearch(launcher: Launcher, select: HTMLSelectElement): void {
  const screen = activeScreen(launcher);
  screen.querySelector(`#${SELECT_POPUP_ID}`)?.remove();
  const backdrop = buildSelectPopUp(launcher, [...select.options], select.id);
  screen.append(backdrop);
  const spinner = backdrop.querySelector<HTMLElement>("[data-busy-spinner]");
  const overlay = backdrop.querySelector<HTMLElement>("[data-busy-overlay]");
  if (spinner !== null && overlay !== null) launcher.busy.adopt(spinner, overlay);
  // Only the backdrop itself closes it: a press inside the box leaves it open.
  backdrop.addEventListener("touchend", (event) => {
    if (event.target !== backdrop) return;
    // No mouse events or click follow, so nothing under the backdrop is tapped as it goes.
    event.preventDefault();
    hideSelectPopup(launcher);
  });
  backdrop.addEventListener("mouseup", (event) => {
    if (event.target === backdrop) hideSelectPopup(launcher);
  });
  backdrop.addEventListener("keydown", (event) => {
    if (event.key === "Escape") hideSelectPopup(launcher);
  });
  // A copy of the indicator's spinner lives in the box: place it as the others are.
  if (launcher.busy.isShown()) launcher.busy.show();
}

/** Hides, without removing, the popup of the active screen; the next opening removes it. */
function hideSelectPopup(launcher: Launcher): void {
  const popup = activeScreen(launcher).querySelector<HTMLElement>(`#${SELECT_POPUP_ID}`);
  if (popup !== null) popup.hidden = true;
}

/** The label bound to a drop-down, by its target. */
function boundLabelText(document: Document, id: string): string | null {
  const label = [...document.querySelectorAll("label")].find((element) => element.htmlFor === id);
  return label?.textContent ?? null;
}

/**
 * The popup: a backdrop over the whole screen, and a box with the busy indicator's copy, the
 * header, a search field and one item per option, the current choice highlighted. Every text
 * goes in as text, whatever characters the options hold.
 */
function buildSelectPopUp(launcher: Launcher, options: readonly HTMLOptionElement[], id: string): HTMLElement {
  const { document } = launcher;
  const select = document.getElementById(id) as HTMLSelectElement | null;
  const current = currentValue(select);
  const busy = launcher.busy.isShown();

  const backdrop = document.createElement("div");
  backdrop.id = SELECT_POPUP_ID;
  backdrop.className = "select-popup";
  const box = document.createElement("div");
  box.className = options.length < COMPACT_BELOW ? "select-popup-box small" : "select-popup-box";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");

  const spinner = document.createElement("img");
  spinner.className = "busy-spinner";
  spinner.setAttribute("data-busy-spinner", "");
  spinner.src = "images/spinner.svg";
  spinner.alt = "";
  spinner.width = 48;
  spinner.height = 48;
  spinner.hidden = !busy;
  const overlay = document.createElement("div");
  overlay.className = "busy-overlay";
  overlay.setAttribute("data-busy-overlay", "");
  overlay.hidden = !busy;

  const header = document.createElement("h3");
  header.className = "select-popup-header";
  header.id = `${SELECT_POPUP_ID}Header`;
  const labelText = boundLabelText(document, id);
  header.textContent = runText(launcher, "selectHeader", { label: isNull(labelText) ? "" : (labelText as string) });
  box.setAttribute("aria-labelledby", header.id);

  const search = document.createElement("input");
  search.type = "search";
  search.className = "select-popup-search";
  search.placeholder = runText(launcher, "selectSearch");
  search.setAttribute("aria-label", search.placeholder);
  search.autocomplete = "off";

  const list = document.createElement("ul");
  list.className = "select-popup-list";
  list.setAttribute("role", "listbox");
  const withIcons = options.some((option) => option.hasAttribute("imageAttr"));
  const items = options.map((option) => {
    const item = buildItem(document, option, withIcons);
    const highlighted = option.value === current;
    item.classList.toggle("select-popup-current", highlighted);
    item.setAttribute("aria-selected", String(highlighted));
    const submit = () => selectMenuSearchSubmit(launcher, option.value, id);
    item.addEventListener("click", submit);
    item.addEventListener("keydown", (event) => {
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        submit();
      }
    });
    list.append(item);
    return { item, text: (option.textContent ?? "").toLowerCase() };
  });

  search.addEventListener("input", () => {
    const wanted = search.value.toLowerCase();
    for (const { item, text } of items) item.hidden = !text.includes(wanted);
  });

  box.append(spinner, overlay, header, search, list);
  backdrop.append(box);
  return backdrop;
}

function buildItem(document: Document, option: HTMLOptionElement, withIcons: boolean): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "select-popup-item";
  item.setAttribute("role", "option");
  item.tabIndex = 0;
  const text = option.textContent ?? "";
  if (!withIcons) {
    item.textContent = text;
    return item;
  }
  item.classList.add("with-icon");
  const iconCell = document.createElement("span");
  iconCell.className = "select-popup-icon";
  const icon = option.getAttribute("imageAttr");
  if (!isNull(icon)) {
    const image = document.createElement("img");
    image.src = icon as string;
    image.alt = "";
    iconCell.append(image);
  }
  const textCell = document.createElement("span");
  textCell.className = "select-popup-text";
  textCell.textContent = text;
  item.append(iconCell, textCell);
  return item;
}

/** The drop-down's value; null while nothing is chosen. */
function currentValue(select: HTMLSelectElement | null): string | null {
  return select === null || select.selectedIndex < 0 ? null : select.value;
}

/** An item was tapped: a new value goes into the drop-down, with its change event; the popup hides. */
function selectMenuSearchSubmit(launcher: Launcher, value: string, id: string): void {
  const { document } = launcher;
  const select = document.getElementById(id) as HTMLSelectElement | null;
  if (select !== null && currentValue(select) !== value) {
    // A native drop-down redraws its face itself.
    select.value = value;
    const view = document.defaultView;
    if (view !== null) select.dispatchEvent(new view.Event("change", { bubbles: true }));
  }
  hideSelectPopup(launcher);
}
