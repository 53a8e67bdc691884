import type { RunState } from "../runState";

/**
 * The spinner and the overlays that mark pending work. They live in the configuration screen
 * (and in its popups), so they show only there. While the start-up latch is on, hiding does
 * nothing: start-up keeps the indicator up until it has decided where to go.
 */
export interface BusyIndicator {
  show(): void;
  hide(): void;
  /** Whether the indicator is up. */
  isShown(): boolean;
  /**
   * Takes in a spinner and an overlay made after the page (a popup's copy of the indicator),
   * shown and hidden with the others from now on; they are let go once they leave the page.
   */
  adopt(spinner: HTMLElement, overlay: HTMLElement): void;
}

interface Parts {
  readonly spinners: HTMLElement[];
  readonly overlays: HTMLElement[];
}

/**
 * Every request raises the indicator (a download sends over a thousand), so the page's parts are
 * looked up once, and a show writes only what changes: a part already visible or a spinner
 * already placed for this window size is left untouched.
 */
export function createBusyIndicator(document: Document, state: RunState): BusyIndicator {
  let shown = false;
  // The window's size, read again only when it changes: reading it at every request would make
  // the browser lay out the page the screen has just changed (the counts of a download).
  const view = document.defaultView;
  let windowSize: string | undefined;
  view?.addEventListener("resize", () => {
    windowSize = undefined;
  });
  let pageParts: Parts | undefined;
  let adopted: Parts = { spinners: [], overlays: [] };
  /** The window size each spinner was last placed for, as "width x height". */
  const placed = new WeakMap<HTMLElement, string>();

  function parts(): Parts {
    // The page's own parts are fixed parts of its markup.
    if (pageParts === undefined) {
      const all = [...document.querySelectorAll<HTMLElement>("[data-busy-spinner], [data-busy-overlay]")];
      pageParts = {
        spinners: all.filter((element) => element.hasAttribute("data-busy-spinner")),
        overlays: all.filter((element) => !element.hasAttribute("data-busy-spinner")),
      };
    }
    if (adopted.spinners.some((e) => !e.isConnected) || adopted.overlays.some((e) => !e.isConnected)) {
      adopted = {
        spinners: adopted.spinners.filter((e) => e.isConnected),
        overlays: adopted.overlays.filter((e) => e.isConnected),
      };
    }
    return {
      spinners: [...pageParts.spinners, ...adopted.spinners],
      overlays: [...pageParts.overlays, ...adopted.overlays],
    };
  }

  function reveal(element: HTMLElement): void {
    if (element.hidden) element.hidden = false;
  }

  return {
    show() {
      const { spinners, overlays } = parts();
      for (const overlay of overlays) reveal(overlay);
      windowSize ??= `${view?.innerWidth ?? 0}x${view?.innerHeight ?? 0}`;
      for (const spinner of spinners) {
        // Fixed in the window at the centre as it is now; a rotation moves it at the next show.
        // Its size is fixed, so it is placed again only for a window of another size: reading
        // its size would make the browser lay the page out at every request.
        if (placed.get(spinner) !== windowSize) {
          const [width, height] = windowSize.split("x").map(Number) as [number, number];
          const w = spinner.offsetWidth || Number(spinner.getAttribute("width")) || 0;
          const h = spinner.offsetHeight || Number(spinner.getAttribute("height")) || 0;
          spinner.style.left = `${width / 2 - w / 2}px`;
          spinner.style.top = `${height / 2 - h / 2}px`;
          placed.set(spinner, windowSize);
        }
        reveal(spinner);
      }
      shown = true;
    },
    hide() {
      if (state.startupLatch) return;
      const { spinners, overlays } = parts();
      for (const element of [...overlays, ...spinners]) if (!element.hidden) element.hidden = true;
      shown = false;
    },
    isShown() {
      return shown;
    },
    adopt(spinner, overlay) {
      adopted.spinners.push(spinner);
      adopted.overlays.push(overlay);
    },
  };
}
