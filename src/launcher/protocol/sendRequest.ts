import type { Launcher } from "../launcher";
import { createUrl } from "./createUrl";
import { blockedFromPage, HttpsRequiredError } from "./httpsRequired";

/** Every request's whole-exchange time-out; the login record's "TimeOut" has no say in it. */
export function getTimeout(): number {
  return 20000;
}

/**
 * Sends one request with the settings every request shares; the busy indicator rises as it goes
 * out. A plain-HTTP address from a page served over HTTPS is not sent: it fails at once with an
 * `HttpsRequiredError`, as the browser would have failed it, but saying why.
 */
export function sendRequest(launcher: Launcher, callName: string, body: string): Promise<unknown> {
  launcher.busy.show();
  const url = createUrl(launcher.state._loginObj, callName);
  if (blockedFromPage(launcher.device.info.pageOrigin, url)) {
    return Promise.reject(new HttpsRequiredError(`A page served over HTTPS may not call ${url}.`));
  }
  return launcher.device.http.post({
    url,
    body,
    contentType: "application/json",
    timeoutMs: getTimeout(),
  });
}
