import type { LoginRecord } from "../runState";
import { textOf } from "../textOf";

/** The address of a server call: the record's scheme, host and port, then "/brantorjson/" and the call. */
export function createUrl(record: LoginRecord, callName: string): string {
  const scheme = record.Https === "1" ? "https" : "http";
  // Host and port go in unchanged: the installer typed them, and the server is reached as typed.
  return `${scheme}://${textOf(record.IPAddress)}:${textOf(record.Port)}/brantorjson/${callName}`;
}
