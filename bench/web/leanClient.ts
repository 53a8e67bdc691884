import type { LeanAnswer } from "./leanClient.worker";
import type { RecordedRequest } from "./recordedRequest";

/**
 * For reference: a lean browser client of the same requests, whole in a worker: `fetch`,
 * `JSON.parse`, `Uint8Array.fromBase64`, and one write per chunk through a synchronous access
 * handle.
 */
declare global {
  interface Window {
    /** Downloads through the requests and resolves with the time it took, in ms. */
    leanDownload(requests: readonly RecordedRequest[]): Promise<number>;
  }
}

const worker = new Worker(new URL("./leanClient.worker.ts", import.meta.url), { type: "module" });

window.leanDownload = (requests) =>
  new Promise<number>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<LeanAnswer>) => {
      if (event.data.ok) resolve(event.data.ms);
      else reject(new Error(event.data.message));
    };
    worker.onerror = (event) => reject(new Error(`The lean client's worker failed: ${event.message}`));
    worker.postMessage(requests);
  });
