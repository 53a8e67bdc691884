import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { TOKEN_HEADER } from "./rolloutPage";
import { clientAddress } from "./rolloutWatcher";

export function isLoopback(address: string): boolean {
  const plain = clientAddress(address);
  if (isIP(plain) === 4) return plain.startsWith("127.");
  return plain === "::1";
}

/** The addresses of this machine's own interfaces: a connection from one of them comes from this machine. */
export function machineAddresses(): ReadonlySet<string> {
  const addresses = new Set<string>();
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) addresses.add(entry.address);
  }
  return addresses;
}

export interface RolloutAccess {
  /** When given, a request from another machine that sends it may read the view. */
  readonly token?: string;
  /** This machine's own addresses (loopback aside). */
  readonly ownAddresses: () => ReadonlySet<string>;
}

/** Who may read the view: this machine, or a request that sends the token; a browser's cross-site request never. */
export type AccessVerdict = "thisMachine" | "token" | "tokenNeeded" | "refused";

function sameToken(sent: string, token: string): boolean {
  // Compared as digests of equal length, in time that does not depend on where they differ.
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(sent), digest(token));
}

export function accessOf(request: IncomingMessage, access: RolloutAccess): AccessVerdict {
  const fetchSite = request.headers["sec-fetch-site"];
  // A page of another site (or a sibling one) may not read the view, whoever runs its browser.
  if (fetchSite === "cross-site" || fetchSite === "same-site") return "refused";
  const address = clientAddress(request.socket.remoteAddress ?? "");
  if (isLoopback(address) || access.ownAddresses().has(address)) return "thisMachine";
  if (access.token === undefined) return "refused";
  const sent = request.headers[TOKEN_HEADER];
  return typeof sent === "string" && sameToken(sent, access.token) ? "token" : "tokenNeeded";
}
