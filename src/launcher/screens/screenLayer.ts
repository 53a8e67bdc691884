/** The events of a screen: `init` once, before its first showing; `beforeshow` and `show` on every showing. */
export type ScreenEvent = "init" | "beforeshow" | "show";

export interface ScreenLayer {
  /**
   * Shows the screen with that element identifier and hides the others. Showing the screen
   * that is already shown does nothing. No transition, and no entry in the page's history.
   * Throws for an identifier that is not a screen.
   */
  show(id: string): void;
  /**
   * Shows the screen as `show` does; when it is the one shown already, its `beforeshow` and
   * `show` events run again, as for a fresh showing.
   */
  reshow(id: string): void;
  /** The identifier of the screen shown, or null before the first `show`. */
  active(): string | null;
  /** Adds a handler for one event of one screen; handlers run in the order added. */
  on(id: string, event: ScreenEvent, handler: () => void): void;
}

/** The screens are the elements marked `data-screen` inside `document`. */
export function createScreenLayer(document: Document): ScreenLayer {
  const handlers = new Map<string, (() => void)[]>();
  const initialised = new Set<string>();
  let activeId: string | null = null;
  let screens: HTMLElement[] | undefined;

  function screen(id: string): HTMLElement {
    const element = document.getElementById(id);
    if (element === null || !element.hasAttribute("data-screen")) {
      throw new Error(`There is no screen "${id}".`);
    }
    return element;
  }

  function fire(id: string, event: ScreenEvent): void {
    for (const handler of handlers.get(`${id} ${event}`) ?? []) handler();
  }

  function show(id: string, again: boolean): void {
    const next = screen(id);
    if (id === activeId) {
      if (again) {
        fire(id, "beforeshow");
        fire(id, "show");
      }
      return;
    }
    if (!initialised.has(id)) {
      initialised.add(id);
      fire(id, "init");
    }
    fire(id, "beforeshow");
    // The screens are fixed parts of the page: they are looked up again only for one not seen yet.
    if (screens === undefined || !screens.includes(next)) {
      screens = [...document.querySelectorAll<HTMLElement>("[data-screen]")];
    }
    for (const element of screens) {
      const hidden = element !== next;
      if (element.hidden !== hidden) element.hidden = hidden;
    }
    activeId = id;
    fire(id, "show");
  }

  return {
    show(id) {
      show(id, false);
    },
    reshow(id) {
      show(id, true);
    },
    active() {
      return activeId;
    },
    on(id, event, handler) {
      const key = `${id} ${event}`;
      const list = handlers.get(key);
      if (list === undefined) handlers.set(key, [handler]);
      else list.push(handler);
    },
  };
}
