/**
 * A page served over HTTPS may not call a plain-HTTP address: the browser blocks the request as
 * mixed content and tells the page no more than that it failed. The launcher does not send it,
 * and says why instead.
 */
export class HttpsRequiredError extends Error {
  override name = "HttpsRequiredError";
}

/** Whether a page of `pageOrigin` would be blocked calling `url`: an HTTPS page, a plain-HTTP address. */
export function blockedFromPage(pageOrigin: string | null, url: string): boolean {
  return pageOrigin?.startsWith("https:") === true && url.startsWith("http:");
}
