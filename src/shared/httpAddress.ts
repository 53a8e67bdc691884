import { DeviceError } from "../device/errors";

/** The call name every failure of the http facility carries. */
export const HTTP_CALL = "http.post";

/** A failure to get any answer: refused, reset, unresolvable, or an address that is no URL. */
export function requestError(message: string, cause?: unknown): DeviceError {
  return new DeviceError("RequestError", message, { call: HTTP_CALL, cause });
}

/** The request's address as a URL; anything but an http or https address is a `RequestError`. */
export function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw requestError("The server address cannot be formed into a URL.", error);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw requestError(`Only http and https addresses can be posted to, not ${url.protocol}`);
  }
  return url;
}
