import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";

/**
 * Who is on the site server's own machine: the rule of the pages that this machine reads (the
 * rollout view, the setup page), whatever address the site listens on.
 */

/** An IPv4 client of a dual-stack socket is shown as the IPv4 address it is. */
export function clientAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  return mapped !== undefined && isIP(mapped) === 4 ? mapped : address;
}

export function isLoopback(address: string): boolean {
  const plain = clientAddress(address);
  if (isIP(plain) === 4) return plain.startsWith("127.");
  return plain === "::1";
}

/**
 * The addresses of this machine's own interfaces: a connection from one of them comes from this
 * machine (a browser here that opens the site by the machine's network address).
 */
function machineAddresses(): ReadonlySet<string> {
  const addresses = new Set<string>();
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) addresses.add(entry.address);
  }
  return addresses;
}

/** Whether a client's address (an IPv4 client of a dual-stack socket as its IPv4 address) is this machine's. */
export type ThisMachine = (address: string) => boolean;

/** This machine: loopback, and the addresses of its own interfaces. */
export const isThisMachine: ThisMachine = (address) => isLoopback(address) || machineAddresses().has(address);

/**
 * Whether a browser marks the request as sent by a page of another site, or of a sibling one:
 * such a page may not read ours, whoever runs its browser.
 */
export function fromAnotherSite(request: IncomingMessage): boolean {
  const fetchSite = request.headers["sec-fetch-site"];
  return fetchSite === "cross-site" || fetchSite === "same-site";
}

/** Whether the request's client runs on this machine (`isThisMachine` unless told otherwise). */
export function fromThisMachine(request: IncomingMessage, thisMachine: ThisMachine = isThisMachine): boolean {
  return thisMachine(clientAddress(request.socket.remoteAddress ?? ""));
}
