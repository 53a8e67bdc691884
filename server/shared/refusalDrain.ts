import type { IncomingMessage, ServerResponse } from "node:http";

/** How much of a refused request's rest is read and thrown away before its connection is closed. */
export interface DrainBounds {
  readonly bytes: number;
  readonly ms: number;
}

/** Room for what a client sends on after a refusal of a body of a few megabytes, and a few seconds for it. */
const REFUSAL_DRAIN: DrainBounds = { bytes: 8 * 1024 * 1024, ms: 5000 };

/**
 * Lets the client of a request refused before its body was read (413, 403, 503 …) read the
 * answer. The answer ends the connection (`Connection: close`); closing it while the client's
 * bytes still arrive would make the system reset it, and a client still sending then sees the
 * reset, never the answer. So once the answer is out, the connection is only half closed: what
 * the client still sends is read and thrown away until it stops, or up to `bounds` of bytes and
 * time, and then the connection is closed.
 *
 * Call it before the answer is written.
 */
export function drainAfterAnswer(
  request: IncomingMessage,
  response: ServerResponse,
  bounds: DrainBounds = REFUSAL_DRAIN,
): void {
  response.setHeader("Connection", "close");
  const socket = request.socket;
  // The HTTP server closes a connection whose answer ends it at once, through this method; here it
  // ends the connection's sending side instead, and the rest comes below.
  socket.destroySoon = () => {
    if (socket.destroyed) return;
    const startedAt = socket.bytesRead;
    const close = () => {
      clearInterval(watch);
      clearTimeout(timeLimit);
      socket.destroy();
    };
    const timeLimit = setTimeout(close, bounds.ms);
    // The server's parser may read the socket itself, unseen by a listener: its count tells.
    const watch = setInterval(() => {
      if (socket.bytesRead - startedAt > bounds.bytes) close();
    }, 50);
    timeLimit.unref();
    watch.unref();
    socket.once("close", close);
    socket.once("end", close);
    // The refused body is read on, and thrown away.
    request.resume();
    socket.resume();
    socket.end();
  };
}
