import type { IncomingMessage } from "node:http";

export type BodyRead = { readonly text: string } | { readonly tooLarge: true };
export type BodyBytes = { readonly bytes: Buffer } | { readonly tooLarge: true };

/**
 * The request's body as it came, or `tooLarge` beyond `maxBytes`. A body over the limit is still
 * read to its end (and dropped) so the client gets its answer instead of a reset.
 */
export async function readBodyBytes(request: IncomingMessage, maxBytes: number): Promise<BodyBytes> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request) {
    const bytes = chunk as Buffer;
    length += bytes.length;
    if (length <= maxBytes) chunks.push(bytes);
  }
  if (length > maxBytes) return { tooLarge: true };
  return { bytes: Buffer.concat(chunks) };
}

/** The request's body as UTF-8 text, or `tooLarge` beyond `maxBytes`, read as `readBodyBytes` reads it. */
export async function readBody(request: IncomingMessage, maxBytes: number): Promise<BodyRead> {
  const read = await readBodyBytes(request, maxBytes);
  return "bytes" in read ? { text: read.bytes.toString("utf8") } : read;
}
