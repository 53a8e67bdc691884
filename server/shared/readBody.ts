import type { IncomingMessage } from "node:http";

/**
 * How a body read ended: whole, or refused — over the limit (`tooLarge`), stopped arriving
 * (`idle`), no room left in the memory the bodies share (`noRoom`), or the client went away
 * (`cutOff`). On a refusal nothing more is read: the caller answers and closes the connection.
 */
export type BodyBytes = { readonly bytes: Buffer } | { readonly refused: "tooLarge" | "idle" | "noRoom" | "cutOff" };
export type BodyRead = { readonly text: string } | { readonly refused: "tooLarge" | "idle" | "noRoom" | "cutOff" };

/** The part of a shared memory that one body holds, grown as the body arrives. */
export interface BodyShare {
  /** Whether the body may hold `totalBytes` in all. */
  grow(totalBytes: number): boolean;
  /** The body is let go: its part is free again. */
  end(): void;
}

export interface BodyLimits {
  readonly maxBytes: number;
  /** The read gives up when no byte arrives for this long; never without it. */
  readonly idleTimeoutMs?: number;
  readonly share?: BodyShare;
}

/**
 * Reads the request's body as it came. A declared length over the limit is refused before a
 * byte is read; a body without one is refused as soon as it passes the limit.
 */
export function readBodyBytes(request: IncomingMessage, limits: BodyLimits): Promise<BodyBytes> {
  const declared = request.headers["content-length"];
  // The HTTP parser has checked the header: digits only.
  if (declared !== undefined && Number(declared) > limits.maxBytes) return Promise.resolve({ refused: "tooLarge" });
  if (declared !== undefined && limits.share !== undefined && !limits.share.grow(Number(declared))) {
    return Promise.resolve({ refused: "noRoom" });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let idle: NodeJS.Timeout | undefined;
    const finish = (read: BodyBytes) => {
      clearTimeout(idle);
      request.off("data", onData).off("end", onEnd).off("error", onCutOff).off("close", onCutOff);
      // Nothing more is read on a refusal: the caller answers and the connection closes.
      if (!("bytes" in read)) request.pause();
      resolve(read);
    };
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length > limits.maxBytes) return finish({ refused: "tooLarge" });
      if (limits.share !== undefined && !limits.share.grow(length)) return finish({ refused: "noRoom" });
      chunks.push(chunk);
      idle?.refresh();
    };
    const onEnd = () => finish({ bytes: Buffer.concat(chunks, length) });
    const onCutOff = () => finish({ refused: "cutOff" });
    if (limits.idleTimeoutMs !== undefined) {
      idle = setTimeout(() => finish({ refused: "idle" }), limits.idleTimeoutMs);
    }
    request.on("data", onData).on("end", onEnd).on("error", onCutOff).on("close", onCutOff);
  });
}

/** The request's body as UTF-8 text, read as `readBodyBytes` reads it. */
export async function readBody(request: IncomingMessage, limits: BodyLimits): Promise<BodyRead> {
  const read = await readBodyBytes(request, limits);
  return "bytes" in read ? { text: read.bytes.toString("utf8") } : read;
}
