/** One request as the server received it. */
export interface RecordedRequest {
  /** The last component of the address: the call name as sent, known or not. */
  readonly call: string;
  /** The parsed body (encrypted members stay encrypted); undefined when the body was not JSON or too large. */
  readonly body: unknown;
}

/** Keeps the latest `max` requests in arrival order, in the array that tests read. */
export function recordRequest(log: RecordedRequest[], entry: RecordedRequest, max: number): void {
  log.push(entry);
  if (log.length > max) log.splice(0, log.length - max);
}
