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
