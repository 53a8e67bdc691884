import type { Timer } from "../device/clock";
import { COPIES_IN_USE, foldersOfAnswer } from "./copiesInUseProtocol";

/** How long the page waits for the service worker's answer before it keeps every copy. */
const COPIES_IN_USE_WAIT_MS = 3_000;

/**
 * Asks the origin's service worker which copies of the installed app its pages were loaded from.
 * Without an answer (no worker, one too old to know, no answer in time) it cannot tell: null.
 */
export function askCopiesInUse(timer: Timer): Promise<ReadonlySet<string> | null> {
  if (!("serviceWorker" in navigator)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    let answered = false;
    const finish = (folders: ReadonlySet<string> | null) => {
      if (answered) return;
      answered = true;
      cancelTimer();
      channel.port1.close();
      resolve(folders);
    };
    const cancelTimer = timer.after(COPIES_IN_USE_WAIT_MS, () => finish(null));
    channel.port1.onmessage = (event) => finish(foldersOfAnswer(event.data));
    navigator.serviceWorker.ready.then(
      (registration) => {
        const worker = registration.active;
        if (worker === null) finish(null);
        else worker.postMessage({ kind: COPIES_IN_USE }, [channel.port2]);
      },
      () => finish(null),
    );
  });
}
