import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/** The requests of one connection: those under way, and those that wait for their turn. */
interface Line {
  running: number;
  readonly waiting: (() => void)[];
}

/**
 * Takes a connection's requests in turn: HTTP/1.1 answers a connection's pipelined requests in
 * their order anyway, so a later one handled early gains the client nothing, and would let one
 * connection start any number of calls at the application server, or of file reads, at once.
 */
export interface ConnectionTurns {
  /**
   * Runs `handle` in the request's turn on its connection: now, or once the requests before it
   * have been answered. False, and `handle` never runs, when too many wait already.
   */
  enter(request: IncomingMessage, response: ServerResponse, handle: () => void): boolean;
}

/** `inFlight` requests of a connection under way at once, and at most `queued` more waiting behind them. */
export function connectionTurns(inFlight: number, queued: number): ConnectionTurns {
  const lines = new WeakMap<Socket, Line>();

  function next(line: Line): void {
    while (line.running < inFlight) {
      const start = line.waiting.shift();
      if (start === undefined) return;
      start();
    }
  }

  return {
    enter(request, response, handle) {
      const socket = request.socket;
      let line = lines.get(socket);
      if (line === undefined) {
        line = { running: 0, waiting: [] };
        lines.set(socket, line);
      }
      const own = line;
      const start = () => {
        // The connection went while the request waited: nothing is left to answer.
        if (socket.destroyed) return;
        own.running += 1;
        response.once("close", () => {
          own.running -= 1;
          next(own);
        });
        handle();
      };
      if (own.running < inFlight && own.waiting.length === 0) start();
      else if (own.waiting.length < queued) own.waiting.push(start);
      else return false;
      return true;
    },
  };
}
