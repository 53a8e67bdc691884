import { parseJson } from "./parseJson";

/** One request as the server received it. */
export interface RecordedRequest {
  /** The last component of the address: the call name as sent, known or not. */
  readonly call: string;
  /** The parsed body (encrypted members stay encrypted); undefined when the body was not JSON or too large. */
  readonly body: unknown;
}

export interface RequestLog {
  /** Keeps one request; `body` is its text, or undefined when it was too large to read. */
  record(call: string, body: string | undefined): void;
  /** The requests kept, oldest first, their bodies parsed anew on every call. */
  entries(): RecordedRequest[];
}

/**
 * Keeps the latest requests whose call names and body texts add up to at most `maxBytes` bytes
 * (0 keeps none). Bodies are kept as the texts that came in: a parsed body can take many times
 * the memory of its text, and the bound is on what is held.
 */
export function createRequestLog(maxBytes: number): RequestLog {
  const kept: { call: string; body: string | undefined; size: number }[] = [];
  let total = 0;
  return {
    record(call, body) {
      if (maxBytes <= 0) return;
      const size = Buffer.byteLength(call) + (body === undefined ? 0 : Buffer.byteLength(body));
      kept.push({ call, body, size });
      total += size;
      while (total > maxBytes) total -= (kept.shift() as { size: number }).size;
    },
    entries: () =>
      kept.map(({ call, body }) => ({ call, body: body === undefined ? undefined : parseJson(body)?.value })),
  };
}
