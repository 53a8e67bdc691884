/**
 * The HTTP(S) client.
 *
 * Failure names (the launcher's error rules read them):
 * - "timeout": the whole exchange, body included, did not end within `timeoutMs`; or, where
 *   `silenceMs` is given, no byte of the answer came for that long;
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
  /** More request headers, sent as given; none where absent. */
  readonly headers?: Readonly<Record<string, string>>;
  /** The whole exchange, from sending the request to the answer's last byte. */
  readonly timeoutMs: number;
  /**
   * Where given, the exchange also ends as a time-out once this long passes with no byte of the
   * answer: before its headers (which count as bytes), or between two of its bytes. An answer
   * whose bytes keep coming is read on, to its end or to `timeoutMs`.
   */
  readonly silenceMs?: number;
  /**
   * Told, while the answer's body arrives, how many of its bytes are in so far, and how many it
   * has in all where the server announced a length that counts them (else undefined). Called
   * at every piece that arrives; it must return quickly and never throw.
   */
  readonly received?: (bytes: number, expected: number | undefined) => void;
}

/** Where the body of an answer goes as it arrives, in place of the facility's own reading of it as JSON. */
export interface AnswerSink<T> {
  /**
   * The next piece of the body, in order. The facility lets go of it: the sink may keep it, or
   * hand it to another thread.
   */
  take(piece: Uint8Array): void;
  /** The body has ended: what the sink makes of it. */
  end(): Promise<T>;
  /** The exchange failed or was given up before the body ended: the sink lets go of what it holds. */
  abort(): void;
}

export interface Http {
  /** POSTs the body; resolves with the parsed JSON answer. */
  post(request: HttpRequest): Promise<unknown>;
  /**
   * POSTs the body and hands the body of a success answer to `sink` as it arrives; resolves
   * with what the sink makes of it. Fails as `post` does, but for a body that is not JSON, which
   * is the sink's to read.
   */
  postInto<T>(request: HttpRequest, sink: AnswerSink<T>): Promise<T>;
}
