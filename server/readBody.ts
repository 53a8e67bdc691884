import type { IncomingMessage } from "node:http";

export type BodyRead = { readonly text: string } | { readonly tooLarge: true };

/**
 * The request's body as UTF-8 text, or `tooLarge` beyond `maxBytes`. A body over the limit is
 * still read to its end (and dropped) so the client gets its answer instead of a reset.
 */
export async function readBody(request: IncomingMessage, maxBytes: number): Promise<BodyRead> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request) {
    const bytes = chunk as Buffer;
    length += bytes.length;
    if (length <= maxBytes) chunks.push(bytes);
  }
  if (length > maxBytes) return { tooLarge: true };
  return { text: Buffer.concat(chunks).toString("utf8") };
}
