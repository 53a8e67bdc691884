import type { RawAnswer, RawRequest } from "./rawStatements.worker";

/**
 * The floor of a start in the browser: the statements a start of the launcher ran, replayed by
 * SQLite in a worker on the origin-private file system, with nothing else. The page's URL names
 * the statements (`?statements=<file>`); the time from this page's navigation to the worker's
 * answer lands in `window.rawDone`.
 */
declare global {
  interface Window {
    rawDone: Promise<number>;
  }
}

const name = new URLSearchParams(location.search).get("statements") ?? "";

window.rawDone = new Promise<number>((resolve, reject) => {
  const worker = new Worker(new URL("./rawStatements.worker.ts", import.meta.url), { type: "module" });
  worker.onmessage = (event: MessageEvent<RawAnswer>) => {
    const at = performance.now();
    worker.terminate();
    if (event.data.ok) resolve(at);
    else reject(new Error(event.data.message));
  };
  worker.onerror = (event) => reject(new Error(`The raw database worker failed: ${event.message}`));
  // Fetched while the worker loads SQLite, as the launcher reads its settings while it starts.
  fetch(new URL(name, location.href))
    .then((response) => response.json())
    .then((transactions: RawRequest["transactions"]) => worker.postMessage({ transactions } satisfies RawRequest))
    .catch(reject);
});
