import { gzipSync } from "node:zlib";

/** The object every answer carries as a JSON text in `Result`. */
export interface InnerObject {
  CompressData: boolean;
  RetrievedData: unknown;
  CultureData: unknown;
  CookieInformation?: string;
  cookie?: string;
}

/** The JSON object of every answer. `Result` is a JSON text, except when a fault makes it an object. */
export interface Envelope {
  Status: "OK" | "ERROR";
  Error: string;
  Result: string | InnerObject | null;
}

/** The payload as the launcher unpacks it: Base64 of the gzip stream of its UTF-8 JSON text. */
export function compressPayload(payload: unknown): string {
  return gzipSync(Buffer.from(JSON.stringify(payload), "utf8")).toString("base64");
}

export function innerObject(payload: unknown, compress: boolean, cultureData: unknown): InnerObject {
  return compress
    ? { CompressData: true, RetrievedData: compressPayload(payload), CultureData: cultureData }
    : { CompressData: false, RetrievedData: payload, CultureData: cultureData };
}

export function successEnvelope(inner: InnerObject): Envelope {
  return { Status: "OK", Error: "", Result: JSON.stringify(inner) };
}

export function errorEnvelope(message: string): Envelope {
  return { Status: "ERROR", Error: message, Result: null };
}
