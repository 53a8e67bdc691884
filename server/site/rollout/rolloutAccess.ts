import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { fromAnotherSite, fromThisMachine, type ThisMachine } from "../thisMachine";
import { TOKEN_HEADER } from "./rolloutPage";

export interface RolloutAccess {
  /** When given, a request from another machine that sends it may read the view. */
  readonly token?: string;
  /** Which client addresses are this machine's. */
  readonly thisMachine: ThisMachine;
}

/** Who may read the view: this machine, or a request that sends the token; a browser's cross-site request never. */
export type AccessVerdict = "thisMachine" | "token" | "tokenNeeded" | "refused";

function sameToken(sent: string, token: string): boolean {
  // Compared as digests of equal length, in time that does not depend on where they differ.
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(sent), digest(token));
}

export function accessOf(request: IncomingMessage, access: RolloutAccess): AccessVerdict {
  if (fromAnotherSite(request)) return "refused";
  if (fromThisMachine(request, access.thisMachine)) return "thisMachine";
  if (access.token === undefined) return "refused";
  const sent = request.headers[TOKEN_HEADER];
  return typeof sent === "string" && sameToken(sent, access.token) ? "token" : "tokenNeeded";
}
