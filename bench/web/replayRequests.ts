import { answerBytes, type RecordedRequest, sendRecorded } from "./recordedRequest";

/**
 * The floor of a download in the browser: the launcher's own requests, sent again from a page of
 * its origin with `fetch`, one at a time, each answer read whole and dropped.
 */
declare global {
  interface Window {
    /** Sends the requests and resolves with the time they took, in ms. */
    replayRequests(requests: readonly RecordedRequest[]): Promise<number>;
  }
}

window.replayRequests = async (requests) => {
  const start = performance.now();
  for (const request of requests) await answerBytes(request, await sendRecorded(request));
  return performance.now() - start;
};
