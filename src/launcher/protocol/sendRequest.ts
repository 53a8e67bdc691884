import type { ChunkRead } from "../../device/files";
import type { HttpRequest } from "../../device/http";
import type { CallName } from "../../shared/callNames";
import { CALL_TIMEOUT_MS, callTimeLimits } from "../../shared/callTimeLimits";
import type { Launcher } from "../launcher";
import { createUrl } from "./createUrl";
import { blockedFromPage, HttpsRequiredError } from "./httpsRequired";
import { stationReportHeaders } from "./stationReportHeaders";

/**
 * The whole-exchange time-out of every request but the download's two (`callTimeLimits`); the
 * login record's "TimeOut" has no say in it.
 */
export function getTimeout(): number {
  return CALL_TIMEOUT_MS;
}

/** Told of an answer's bytes as they arrive: how many are in, and how many there are where the server said. */
export type ReceivedBytes = (bytes: number, expected: number | undefined) => void;

/**
 * The request with the settings every request shares; the busy indicator rises as it goes out.
 * A plain-HTTP address from a page served over HTTPS is not sent: it fails at once with an
 * `HttpsRequiredError`, as the browser would have failed it, but saying why. The download's calls
 * time out on a silence of their answer rather than on its length. A launcher that the site
 * server serves tells it who it is with each call to it.
 */
function requestOf(launcher: Launcher, callName: CallName, body: string, received?: ReceivedBytes): HttpRequest {
  launcher.busy.show();
  const url = createUrl(launcher.state._loginObj, callName);
  if (blockedFromPage(launcher.device.info.pageOrigin, url)) {
    throw new HttpsRequiredError(`A page served over HTTPS may not call ${url}.`);
  }
  const headers = stationReportHeaders(launcher, url);
  return {
    url,
    body,
    contentType: "application/json",
    ...(headers === undefined ? {} : { headers }),
    ...callTimeLimits(callName),
    ...(received === undefined ? {} : { received }),
  };
}

/** Sends one request; resolves with its answer as JSON. */
export async function sendRequest(
  launcher: Launcher,
  callName: CallName,
  body: string,
  received?: ReceivedBytes,
): Promise<unknown> {
  return launcher.device.http.post(requestOf(launcher, callName, body, received));
}

/**
 * Sends the request for chunk `chunkNumber` of a download; its answer is read by the storage as
 * it arrives, the chunk decoded beside the transfer.
 */
export async function sendChunkRequest(
  launcher: Launcher,
  callName: CallName,
  body: string,
  chunkNumber: number,
  received?: ReceivedBytes,
): Promise<ChunkRead> {
  const { http, files } = launcher.device;
  return http.postInto(requestOf(launcher, callName, body, received), files.chunkSink(chunkNumber));
}
