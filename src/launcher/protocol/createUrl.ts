import type { LoginRecord } from "../runState";

/** The address of a server call: the record's scheme, host and port, then "/brantorjson/" and the call. */
export function createUrl(record: LoginRecord, callName: string): string {
  const scheme = record.Https === "1" ? "https" : "http";
  // Host and port go in unchanged: the installer typed them, and the server is reached as typed.
  return `${scheme}://${textOf(record.IPAddress)}:${textOf(record.Port)}/brantorjson/${callName}`;
}

/** An absent value is the empty text, never "undefined". */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Every request's whole-exchange time-out; the login record's "TimeOut" has no say in it. */
export function getTimeout(): number {
  return 20000;
}

/**
 * A request body: compact JSON, members in the order given. A member whose value is absent is
 * left out, a null one is written as null, and text outside ASCII is written as itself.
 */
export function requestBody(members: Record<string, unknown>): string {
  return JSON.stringify(members);
}
