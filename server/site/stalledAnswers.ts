import type { Socket } from "node:net";

/** What was last seen of a connection with bytes waiting for its client. */
interface Waiting {
  /** The bytes the connection had handed on to the system by then. */
  readonly taken: number;
  /** Since when that has not moved. */
  readonly since: number;
}

export interface StalledAnswers {
  /** Watches a connection that carries answers, until it closes. */
  watch(socket: Socket): void;
  stop(): void;
}

/**
 * Closes a connection whose client takes none of the bytes waiting for it for `limitMs`: a
 * client that asks for a large file and never reads would otherwise hold its connection, and
 * whatever it reads from, for good. The limit runs only while bytes wait for the client; a call
 * whose answer the application server is still preparing has none, and waits as long as the
 * forwarder lets it.
 */
export function stalledAnswers(
  limitMs: number,
  onStalled: (socket: Socket) => void,
  now: () => number = Date.now,
): StalledAnswers {
  const watched = new Map<Socket, Waiting | undefined>();
  const check = () => {
    const at = now();
    for (const [socket, waiting] of watched) {
      // A socket counts a write as written once the system has taken all of it.
      const pending = socket.writableLength;
      if (pending === 0) {
        watched.set(socket, undefined);
        continue;
      }
      const taken = socket.bytesWritten - pending;
      if (waiting === undefined || waiting.taken !== taken) {
        watched.set(socket, { taken, since: at });
      } else if (at - waiting.since >= limitMs) {
        watched.delete(socket);
        onStalled(socket);
        socket.destroy();
      }
    }
  };
  // Looked at this often: close enough to the limit, and cheap for a thousand connections.
  const timer = setInterval(check, Math.max(10, Math.min(1000, Math.floor(limitMs / 4))));
  timer.unref();
  return {
    watch(socket) {
      if (watched.has(socket)) return;
      watched.set(socket, undefined);
      socket.once("close", () => watched.delete(socket));
    },
    stop: () => clearInterval(timer),
  };
}
