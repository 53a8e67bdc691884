import { isObject } from "../../shared/isObject";
import { builtInText } from "../texts";
import { decodeStrictBase64 } from "./base64";
import { gunzipText } from "./gunzipText";

/** The alert shown when a compressed payload cannot be unpacked. */
export const DECOMPRESS_FAILED = builtInText("decompressFailed");

/** Raised after the alert; the caller drops the answer. */
export class DecompressError extends Error {
  override name = "DecompressError";
}

/** Strict Base64 (standard alphabet, "=" padding); anything else throws. */
function decodeBase64(text: string): Uint8Array {
  const bytes = decodeStrictBase64(text);
  if (bytes === null) throw new DecompressError("The payload is not Base64.");
  return bytes;
}

/**
 * Unpacks a compressed payload in place of `RetrievedData` (Base64 of gzip of UTF-8 JSON, one
 * gzip member or several, a leading byte order mark dropped). Any other value comes back
 * unchanged. On failure, a payload that unpacks to more than the limit included, `alert` shows
 * the decompression text, and then `DecompressError` is raised so that the caller drops the answer.
 */
export async function DeCompressData(value: unknown, alert: (text: string) => Promise<void>): Promise<unknown> {
  if (!isObject(value) || value.CompressData !== true) return value;
  const data = value.RetrievedData;
  if (data === undefined || data === null || data === "") return value;
  try {
    if (typeof data !== "string") throw new DecompressError("The payload is not a text.");
    const payload: unknown = JSON.parse(await gunzipText(decodeBase64(data)));
    return { ...value, RetrievedData: payload };
  } catch (error) {
    await alert(DECOMPRESS_FAILED);
    throw new DecompressError(error instanceof Error ? error.message : String(error));
  }
}
