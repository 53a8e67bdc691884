/**
 * How long and how much one client may hold the site server: it runs unattended in front of
 * every phone of a restaurant, so no client, slow or hostile, may tie it up. A launcher's call
 * is small (a login of a few kilobytes) and sent at once; the limits leave it ample room.
 */
export interface SiteLimits {
  /** A new connection's TLS handshake. */
  readonly handshakeTimeoutMs: number;
  /** A request's headers, from its first byte. */
  readonly headersTimeoutMs: number;
  /** A whole request, from its first byte to its body's last. */
  readonly requestTimeoutMs: number;
  /** A request body that stops arriving: no byte of it for this long. */
  readonly bodyIdleTimeoutMs: number;
  /** An idle connection kept open for the client's next request. */
  readonly keepAliveTimeoutMs: number;
  /** Connections open at once; one more is closed as it comes. */
  readonly maxConnections: number;
  /**
   * Connections one client address (an IPv6 client's /64) may hold while more than half of
   * `maxConnections` are open: one more from it is then refused (`shareRefusals.ts`). A fair
   * share, not a quota: while the site has room, an address may hold more. Never more than half
   * of `maxConnections` binds (`fairShares.ts`).
   */
  readonly maxConnectionsPerAddress: number;
  /** Requests (calls passed on, files) one connection has under way at once; those it pipelines behind them wait. */
  readonly requestsPerConnection: number;
  /** Requests one connection may have waiting behind those under way; one more is answered 503. */
  readonly queuedPerConnection: number;
  /**
   * Calls under way at the application server at once, for every client together: the
   * forwarder's connections to it. A call that finds none free waits (`callWaitMs`).
   */
  readonly maxForwardedCalls: number;
  /**
   * Calls one client address may have under way at the application server while more than half
   * of `maxForwardedCalls` are: its next call then waits. A fair share, like the connections',
   * and never more than half of `maxForwardedCalls`.
   */
  readonly maxCallsPerAddress: number;
  /** How long a call waits for its turn at the application server; then it is answered 503. */
  readonly callWaitMs: number;
  /**
   * How long an answer may wait for a client that takes none of its bytes; then the connection
   * is closed. It runs only while bytes wait for the client, never while the application server
   * prepares an answer.
   */
  readonly stalledAnswerTimeoutMs: number;
  /** The largest request body passed on. */
  readonly maxBodyBytes: number;
  /**
   * What the request bodies being read may hold in memory together, beyond the first
   * `SMALL_BODY_BYTES` of each (which every body may always have): a body that does not fit is
   * answered 503 at once.
   */
  readonly bodyMemoryBytes: number;
}

/** Every launcher call but a login is a few hundred bytes: bodies this small always have room. */
export const SMALL_BODY_BYTES = 64 * 1024;

export const SITE_LIMITS: SiteLimits = {
  handshakeTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  bodyIdleTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  // Well above a restaurant's stations (a browser opens up to six connections to a site) and the
  // bench's 200 clients at once.
  maxConnections: 1000,
  // Thirty stations behind one address (a guest network, an access point that translates
  // addresses), each with the six connections a browser opens to a site, with room to spare.
  maxConnectionsPerAddress: 200,
  // HTTP/1.1 answers a connection's requests in order: one under way at a time costs nothing.
  requestsPerConnection: 1,
  // Browsers do not pipeline; a few waiting requests are room enough for any client that does.
  queuedPerConnection: 8,
  // Far above a restaurant's stations, each of which has one call under way at a time.
  maxForwardedCalls: 256,
  maxCallsPerAddress: 64,
  // A call waits less than the launcher's 20 s, so that it hears of the refusal first.
  callWaitMs: 5_000,
  // A phone on a weak Wi-Fi takes some bytes every few seconds; a client that takes none for
  // half a minute is not reading.
  stalledAnswerTimeoutMs: 30_000,
  // As much as the stand-in server reads; the launcher's largest body is a login of a few kilobytes.
  maxBodyBytes: 1024 * 1024,
  bodyMemoryBytes: 64 * 1024 * 1024,
};

/**
 * How long an address waits after a wrong rollout token before its next token is looked at;
 * its tokens are looked at one at a time. A token of sixteen characters is out of reach at one
 * guess a second, and the installer who mistyped waits a second.
 */
export const WRONG_TOKEN_PAUSE_MS = 1000;
