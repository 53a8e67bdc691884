/**
 * The HTTP(S) client.
 *
 * Failure names (the launcher's error rules read them):
 * - "timeout": the whole exchange, body included, did not end within `timeoutMs`;
 * - "NetworkError": only when the device itself is offline;
 * - "RequestError": no answer (refused, reset, a name that does not resolve, an address that
 *   cannot be formed into a URL);
 * - "HttpStatusError": an answer whose status is not a success (2xx);
 * - "InvalidAnswerError": an answer body that is not JSON.
 * Apart from the first two, neither a name nor a message contains "timeout" or "Network".
 * A request never throws synchronously.
 */
export interface HttpRequest {
  readonly url: string;
  /** Sent unchanged, encoded as UTF-8. */
  readonly body: string;
  readonly contentType: string;
  readonly timeoutMs: number;
}

export interface Http {
  /** POSTs the body; resolves with the parsed JSON answer. */
  post(request: HttpRequest): Promise<unknown>;
}
