import { connect as connectTcp, type Socket } from "node:net";
import { connect as connectTls } from "node:tls";

/** Where a large body is sent: a plain server on loopback, or a site over TLS under its name. */
export interface LargePostTarget {
  readonly port: number;
  readonly path: string;
  /** For a site over TLS: its name and the authority that vouches for it. */
  readonly tls?: { readonly name: string; readonly ca: string };
}

/**
 * Sends a request with a body of `bytes` bytes, its length declared or in one chunk, as a simple client does:
 * the whole body first, whatever the server answers meanwhile, and only then reads. Resolves
 * with the status the client could read once the connection closed; 0 when it read none (the
 * connection was reset under it).
 */
export function postLargeBody(
  target: LargePostTarget,
  bytes: number,
  framing: "declared" | "chunked" = "declared",
): Promise<number> {
  return new Promise((resolve) => {
    const socket: Socket =
      target.tls === undefined
        ? connectTcp({ host: "127.0.0.1", port: target.port })
        : connectTls({ host: "127.0.0.1", port: target.port, servername: target.tls.name, ca: target.tls.ca });
    const host = target.tls?.name ?? "127.0.0.1";
    let received = "";
    socket.pause();
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("latin1");
    });
    socket.on("close", () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0)));
    const length = framing === "declared" ? `Content-Length: ${bytes}` : "Transfer-Encoding: chunked";
    socket.write(
      `POST ${target.path} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n${length}\r\n\r\n`,
    );
    if (framing === "chunked") socket.write(`${bytes.toString(16)}\r\n`);
    // Read only once the body is written, or could not be.
    socket.write(Buffer.alloc(bytes, 0x61), () => socket.resume());
    if (framing === "chunked") socket.write("\r\n0\r\n\r\n");
  });
}
