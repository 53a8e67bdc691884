import { CallRefusal } from "./callRefusal";

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The bytes of a standard, padded Base64 text. Node's own decoder skips characters it does not
 * know, so a damaged text would decode to different bytes instead of failing.
 */
export function decodeStrictBase64(text: string, what: string): Buffer {
  if (!BASE64.test(text)) throw new CallRefusal(`${what} is not valid Base64.`);
  return Buffer.from(text, "base64");
}
