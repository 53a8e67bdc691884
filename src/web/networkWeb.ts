import type { ConnectionType, Network } from "../device/network";

/** What the browser tells of its connection: `navigator`, or a stand-in where a test sets it. */
export interface ConnectionFacts {
  readonly onLine: boolean;
  /** The Network Information API; only Chromium on phones fills in `type`. */
  readonly connection?: { readonly type?: string };
}

const KNOWN_TYPES: ReadonlyMap<string, ConnectionType> = new Map([
  ["wifi", "wifi"],
  ["ethernet", "ethernet"],
  ["cellular", "cellular"],
  ["other", "other"],
  // Kinds the launcher does not tell apart are still a connection.
  ["bluetooth", "other"],
  ["wimax", "other"],
  ["mixed", "other"],
  ["none", "none"],
]);

/**
 * The browser knows it is offline for sure; the kind of connection only where it offers
 * `navigator.connection.type`. Anything else is "no information", not "unknown": the launcher
 * then keeps its last state, so a desktop browser can still download.
 */
export function createNetworkWeb(browser: ConnectionFacts = navigator): Network {
  return {
    async connectionType() {
      if (browser.onLine === false) return "none";
      const type = browser.connection?.type;
      return type === undefined ? null : (KNOWN_TYPES.get(type) ?? null);
    },
  };
}
