import type { Socket } from "node:net";

/**
 * The most connections refused for their address's share that are answered at once, out of the
 * site's `maxConnections`: each takes room from the site's cap while it lasts, so that room stays
 * small beside what the other addresses have (a sixteenth of it, and never more than sixteen).
 */
export function readableRefusalsFor(maxConnections: number): number {
  return Math.min(16, Math.floor(maxConnections / 16));
}

/** How long a refused connection is given for its handshake and its request; then it is closed. */
const REFUSAL_MS = 5000;

export interface ShareRefusals {
  /**
   * Takes a connection refused for its address's share to be answered (its handshake finished,
   * its first request answered 503); false when as many are being answered already, and it is to
   * be closed as it comes.
   */
  admit(socket: Socket): boolean;
  /** Whether a request came on one of those connections: it is to be answered with the refusal. */
  refused(socket: Socket): boolean;
}

/** A connection as both its raw socket and the TLS socket over it name it. */
function connectionKey(socket: Socket): string {
  return `${socket.remoteAddress ?? ""} ${socket.remotePort ?? ""}`;
}

/**
 * A client refused for its address's share reads why (503, with when to try again) instead of
 * seeing its connection cut before the handshake, which a browser shows as a failure of the
 * network. A bounded number of such connections at once, each for `lifeMs` at the most: a client
 * that refuses to go holds nothing for long, and a flood of them is cut as it comes, as before.
 * Their handshakes cost no more than one client's connections within its share already may.
 */
export function shareRefusals(atOnce: number, lifeMs: number = REFUSAL_MS): ShareRefusals {
  const answering = new Map<string, Socket>();
  return {
    admit(socket) {
      const key = connectionKey(socket);
      if (answering.size >= atOnce || answering.has(key)) return false;
      answering.set(key, socket);
      const ended = setTimeout(() => socket.destroy(), lifeMs);
      ended.unref();
      socket.once("close", () => {
        clearTimeout(ended);
        if (answering.get(key) === socket) answering.delete(key);
      });
      return true;
    },
    refused: (socket) => answering.has(connectionKey(socket)),
  };
}
