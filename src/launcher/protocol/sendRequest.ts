import type { Launcher } from "../launcher";
import { createUrl } from "./createUrl";

/** Every request's whole-exchange time-out; the login record's "TimeOut" has no say in it. */
export function getTimeout(): number {
  return 20000;
}

/** Sends one request with the settings every request shares; the busy indicator rises as it goes out. */
export function sendRequest(launcher: Launcher, callName: string, body: string): Promise<unknown> {
  launcher.busy.show();
  return launcher.device.http.post({
    url: createUrl(launcher.state._loginObj, callName),
    body,
    contentType: "application/json",
    timeoutMs: getTimeout(),
  });
}
