import type { View } from "../device/view";

/**
 * Hands the page over by an ordinary navigation. `beforeNavigate` lets the composition root hold
 * it until the service worker is active, since that worker answers the installed app's
 * addresses under `/data/`.
 */
export function createViewWeb(options: {
  assign: (address: string) => void;
  beforeNavigate?: () => Promise<void>;
  reportError?: (error: unknown) => void;
}): View {
  const report = options.reportError ?? ((error: unknown) => console.error(error));

  function navigate(address: string): void {
    if (options.beforeNavigate === undefined) {
      options.assign(address);
      return;
    }
    options
      .beforeNavigate()
      .catch((error: unknown) => {
        // Navigate all the same: the page that then fails to load says more than a frozen launcher.
        report(error);
      })
      .then(() => options.assign(address));
  }

  return {
    navigate,
    // A browser has no separate request loader; the hand-over is the same navigation.
    loadRequest: navigate,
  };
}
