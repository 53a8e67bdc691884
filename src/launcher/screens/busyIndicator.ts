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
}

export function createBusyIndicator(document: Document, state: RunState): BusyIndicator {
  let shown = false;

  function parts(): { spinners: HTMLElement[]; overlays: HTMLElement[] } {
    return {
      spinners: [...document.querySelectorAll<HTMLElement>("[data-busy-spinner]")],
      overlays: [...document.querySelectorAll<HTMLElement>("[data-busy-overlay]")],
    };
  }

  return {
    show() {
      const { spinners, overlays } = parts();
      for (const overlay of overlays) overlay.hidden = false;
      const view = document.defaultView;
      const width = view?.innerWidth ?? 0;
      const height = view?.innerHeight ?? 0;
      for (const spinner of spinners) {
        // Fixed in the window at the centre as it is now; a rotation moves it at the next show.
        const w = spinner.offsetWidth || Number(spinner.getAttribute("width")) || 0;
        const h = spinner.offsetHeight || Number(spinner.getAttribute("height")) || 0;
        spinner.style.left = `${width / 2 - w / 2}px`;
        spinner.style.top = `${height / 2 - h / 2}px`;
        spinner.hidden = false;
      }
      shown = true;
    },
    hide() {
      if (state.startupLatch) return;
      const { spinners, overlays } = parts();
      for (const element of [...overlays, ...spinners]) element.hidden = true;
      shown = false;
    },
    isShown() {
      return shown;
    },
  };
}
