/*
 * Applies injected faults to an answer at three levels: the payload, the inner object around it
 * and the outer envelope. Each function takes the whole fault list, acts on the kinds of its own
 * level and ignores the rest. They return changed copies or the value they were given, so the
 * caller's objects stay as they were.
 */
import { gzipSync } from "node:zlib";
import type { FileEntry } from "./appCatalogue";
import type { Envelope, InnerObject } from "./envelope";
import { type BadCompression, type Fault, HOSTILE_ENTRIES } from "./faults";

/** The payload with the chunk and file-list faults applied. */
export function spoilPayload(payload: unknown, faults: readonly Fault[], body: unknown): unknown {
  let result = payload;
  for (const fault of faults) {
    if (Array.isArray(result) && fault.kind === "hostileEntries") {
      const list: unknown[] = [...result];
      // An index past the end appends: `at` 10 on a list of 3 becomes 3.
      const at = Math.min(fault.at ?? 0, list.length);
      list.splice(at, 0, ...((fault.entries ?? HOSTILE_ENTRIES) as FileEntry[]));
      result = list;
    }
    // Checked anew for each fault: once `chunkOneElement` has cut the list to one, later chunk
    // faults no longer apply.
    if (Array.isArray(result) && result.length === 2) {
      const [text, next] = result as [unknown, unknown];
      if (fault.kind === "chunkBadBase64") result = ["@@not Base64!!", next];
      if (fault.kind === "chunkEmpty") result = ["", next];
      if (fault.kind === "chunkOneElement") result = [text];
      if (fault.kind === "chunkWrongNext") {
        // Without `next`, a request for chunk 3 is told that 3 comes next.
        const current = (body as { chunkID?: unknown }).chunkID;
        result = [text, fault.next ?? current];
      }
    }
  }
  return result;
}

function gzipBase64(bytes: Uint8Array): string {
  return gzipSync(bytes).toString("base64");
}

const BAD_PAYLOADS: Readonly<Record<BadCompression, () => string>> = {
  notBase64: () => "%%% this is not Base64 %%%",
  notGzip: () => Buffer.from("this is not a gzip stream").toString("base64"),
  // A quoted text with bytes that are not valid UTF-8 inside: unzipping works, decoding does not.
  badUtf8: () => gzipBase64(Uint8Array.of(0x22, 0xff, 0xfe, 0x80, 0x22)),
  notJson: () => gzipBase64(Buffer.from("this is not JSON", "utf8")),
};

/** The inner object with the faults that concern its members. */
export function spoilInner(inner: InnerObject, faults: readonly Fault[]): InnerObject {
  const result = { ...inner };
  for (const fault of faults) {
    if (fault.kind === "noCookieInformation") delete result.CookieInformation;
    if (fault.kind === "badCompression") {
      // Set even when the payload went out plain, so that the client tries to unpack it.
      result.CompressData = true;
      result.RetrievedData = BAD_PAYLOADS[fault.variant ?? "notGzip"]();
    }
  }
  return result;
}

/** The envelope with `Result` as an object, when a fault asks for it. */
export function spoilEnvelope(envelope: Envelope, inner: InnerObject, faults: readonly Fault[]): Envelope {
  return faults.some((fault) => fault.kind === "resultObject") ? { ...envelope, Result: inner } : envelope;
}
