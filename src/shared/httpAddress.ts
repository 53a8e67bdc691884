import { requestError } from "./httpErrors";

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
