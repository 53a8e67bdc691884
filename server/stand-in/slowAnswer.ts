import type { ServerResponse } from "node:http";
import type { Fault } from "./faults";

/** The faults that send an answer slowly. */
export type SlowFault = Extract<Fault, { kind: "trickle" | "silence" }>;

export function isSlowFault(fault: Fault): fault is SlowFault {
  return fault.kind === "trickle" || fault.kind === "silence";
}

/**
 * Sends `body` (with its headers, its length among them) as `fault` says: trickling, or falling
 * silent after its first bytes. Nothing more is sent once the client has gone.
 */
export function sendSlowly(
  response: ServerResponse,
  status: number,
  headers: Readonly<Record<string, string>>,
  body: Buffer,
  fault: SlowFault,
): void {
  response.writeHead(status, { ...headers, "Content-Length": String(body.length) });
  let at = 0;
  let waiting: NodeJS.Timeout | undefined;
  response.on("close", () => clearTimeout(waiting));
  const later = (ms: number, then: () => void) => {
    waiting = setTimeout(() => {
      if (!response.destroyed) then();
    }, ms);
  };
  const rest = () => response.end(body.subarray(at));

  if (fault.kind === "silence") {
    at = Math.min(body.length, fault.afterBytes ?? Math.floor(body.length / 2));
    // The headers go out with the first bytes, or alone.
    if (at > 0) response.write(body.subarray(0, at));
    else response.flushHeaders();
    if (fault.ms !== undefined) later(fault.ms, rest);
    return;
  }

  const everyMs = fault.everyMs ?? 100;
  const piece = Math.max(1, Math.round((fault.bytesPerSecond * everyMs) / 1000));
  const until = fault.forMs === undefined ? Number.POSITIVE_INFINITY : Date.now() + fault.forMs;
  response.flushHeaders();
  const next = () => {
    if (Date.now() >= until) return rest();
    const end = Math.min(body.length, at + piece);
    if (end === body.length) return rest();
    response.write(body.subarray(at, end));
    at = end;
    later(everyMs, next);
  };
  later(everyMs, next);
}
