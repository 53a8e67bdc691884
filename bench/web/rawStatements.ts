import type { RawAnswer, RawRequest } from "./rawStatements.worker";
import { answerBytes, type RecordedRequest, sendRecorded } from "./recordedRequest";

/**
 * The floor of a start in the browser: the statements a start of the launcher ran, replayed by
 * SQLite in a worker on the origin-private file system (or, with `&path=asynchronous`, on the
 * asynchronous storage path's IndexedDB store), with nothing else. The page's URL names
 * the statements (`?statements=<file>`); the time from this page's navigation to the worker's
 * answer lands in `window.rawDone`. For a start of the installed app the URL also names the
 * requests the launcher sent (`&requests=<file>`, sent again one at a time, each answer read
 * whole) and the page it then went to (`&then=<address>`), where this page goes last.
 */
declare global {
  interface Window {
    rawDone: Promise<number>;
  }
}

const query = new URLSearchParams(location.search);
const name = query.get("statements") ?? "";
const requestsFile = query.get("requests");
const then = query.get("then");

function fetchJson<T>(file: string): Promise<T> {
  return fetch(new URL(file, location.href)).then((response) => response.json() as Promise<T>);
}

window.rawDone = new Promise<number>((resolve, reject) => {
  const worker =
    query.get("path") === "asynchronous"
      ? new Worker(new URL("./rawAsyncStatements.worker.ts", import.meta.url), { type: "module" })
      : new Worker(new URL("./rawStatements.worker.ts", import.meta.url), { type: "module" });
  worker.onmessage = (event: MessageEvent<RawAnswer>) => {
    const at = performance.now();
    worker.terminate();
    if (event.data.ok) resolve(at);
    else reject(new Error(event.data.message));
  };
  worker.onerror = (event) => reject(new Error(`The raw database worker failed: ${event.message}`));
  // Fetched while the worker loads SQLite, as the launcher reads its settings while it starts.
  fetchJson<RawRequest["transactions"]>(name)
    .then((transactions) => worker.postMessage({ transactions } satisfies RawRequest))
    .catch(reject);
});

if (requestsFile !== null && then !== null) {
  const requests = fetchJson<RecordedRequest[]>(requestsFile);
  window.rawDone
    .then(async () => {
      for (const request of await requests) await answerBytes(request, await sendRecorded(request));
      location.assign(then);
    })
    .catch((error: unknown) => console.error(error));
}
