import type { Timer } from "../device/clock";
import { DeviceError } from "../device/errors";
import type { View } from "../device/view";

/**
 * How long a hand-over waits for the service worker. It installs while the launcher starts, so
 * by the time the installed app is opened it is normally long active; past this it will not be.
 */
export const SERVICE_WORKER_WAIT_MS = 10_000;

/** What the user is told when the installed app cannot be opened for want of the service worker. */
export const HAND_OVER_FAILED =
  "The app cannot be opened: the launcher's service worker, which serves the app's files from this device, did not start. Reload the page while the site can be reached, and try again.";

/**
 * Hands the page over by an ordinary navigation. With `whenReady`, the navigation waits until
 * the service worker is active, since that worker answers the installed app's addresses under
 * `/data/`; it waits at most `serviceWorkerWaitMs` (`SERVICE_WORKER_WAIT_MS` unless told; the
 * browser's `ready` never rejects: a worker whose install failed leaves it pending for ever).
 * When the worker does not become ready, the page stays and `reportFailure` gets the failure,
 * named "ServiceWorkerError".
 */
export function createViewWeb(options: {
  assign: (address: string) => void;
  whenReady?: () => Promise<void>;
  timer: Timer;
  serviceWorkerWaitMs?: number;
  reportFailure: (error: DeviceError) => void;
  /** The copies pages of the app still use, as the service worker tells them. */
  copiesInUse: () => Promise<ReadonlySet<string> | null>;
}): View {
  const waitMs = options.serviceWorkerWaitMs ?? SERVICE_WORKER_WAIT_MS;

  function ready(whenReady: () => Promise<void>, call: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const cancelTimer = options.timer.after(waitMs, () =>
        reject(
          new DeviceError("ServiceWorkerError", `The service worker did not become active within ${waitMs} ms.`, {
            call,
          }),
        ),
      );
      whenReady().then(
        () => {
          cancelTimer();
          resolve();
        },
        (error: unknown) => {
          cancelTimer();
          reject(
            error instanceof DeviceError
              ? error
              : new DeviceError("ServiceWorkerError", "The service worker did not start.", { call, cause: error }),
          );
        },
      );
    });
  }

  function handOver(address: string, call: string): void {
    const { whenReady } = options;
    if (whenReady === undefined) {
      options.assign(address);
      return;
    }
    ready(whenReady, call).then(
      () => options.assign(address),
      // Leaving for a page that no worker answers would show the site's "not found" instead of why.
      (error: DeviceError) => options.reportFailure(error),
    );
  }

  return {
    navigate: (address) => handOver(address, "view.navigate"),
    // A browser has no separate request loader; the hand-over is the same navigation.
    loadRequest: (address) => handOver(address, "view.loadRequest"),
    copiesInUse: () => options.copiesInUse(),
  };
}
