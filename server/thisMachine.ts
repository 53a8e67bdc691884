import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";

/**
 * Who is on the site server's own machine: the rule of its pages that only this machine may read
 * (the installer's), whatever the site listens on.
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
 * machine (a browser here that opens the site by its network address, not by loopback).
 */
function machineAddresses(): ReadonlySet<string> {
  const addresses = new Set<string>();
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) addresses.add(entry.address);
  }
  return addresses;
}

/** This machine's own addresses (loopback aside); its interfaces' unless a test says otherwise. */
export type OwnAddresses = () => ReadonlySet<string>;

/**
 * Whether a request comes from a program on this machine, and not from a page of another site
 * (or a sibling one) that a browser here has open: such a page may not read ours, whoever runs
 * its browser.
 */
export function fromThisMachine(request: IncomingMessage, ownAddresses: OwnAddresses = machineAddresses): boolean {
  const fetchSite = request.headers["sec-fetch-site"];
  if (fetchSite === "cross-site" || fetchSite === "same-site") return false;
  const address = clientAddress(request.socket.remoteAddress ?? "");
  return isLoopback(address) || ownAddresses().has(address);
}
