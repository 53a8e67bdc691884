import { request } from "node:http";
import { networkInterfaces } from "node:os";
import type { ThisMachine } from "../../../server/site/thisMachine";

/** The site server's pages that this machine reads, asked from one address of this machine or another. */

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** A request that a page of this machine's refuses, and the status it answers. */
export interface Refusal {
  readonly what: string;
  readonly path: string;
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly status: number;
}

/** A request to the site at `host`, an address of this machine, sent from that same address. */
export function get(
  host: string,
  port: number,
  path: string,
  options: { readonly method?: string; readonly headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request({
      host,
      port,
      path,
      localAddress: host,
      method: options.method ?? "GET",
      headers: options.headers,
    });
    outgoing.on("error", reject);
    outgoing.on("response", (response) => {
      const pieces: Buffer[] = [];
      response.on("data", (piece: Buffer) => pieces.push(piece));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(pieces).toString(),
        }),
      );
    });
    outgoing.end();
  });
}

/** An address of this machine that is not loopback, where it has one (a page reads it as this machine's). */
export const otherAddress = Object.values(networkInterfaces())
  .flatMap((entries) => entries ?? [])
  .find((entry) => entry.family === "IPv4" && !entry.internal)?.address;

/** A loopback address that stands, in these tests, for another machine's: see `firstLoopbackOnly`. */
export const ANOTHER_MACHINE = "127.0.0.5";

/** This machine as a page is told it: 127.0.0.1 and ::1 alone, so that `ANOTHER_MACHINE` is another machine. */
export const firstLoopbackOnly: ThisMachine = (address) => address === "127.0.0.1" || address === "::1";
