import type { ConnectionType, Network } from "../device/network";

/** The part of the Network Information API that Chromium on phones offers. */
interface ConnectionInformation {
  readonly type?: string;
}

const KNOWN_TYPES: Readonly<Record<string, ConnectionType>> = {
  wifi: "wifi",
  ethernet: "ethernet",
  cellular: "cellular",
  other: "other",
  // Kinds the launcher does not tell apart are still a connection.
  bluetooth: "other",
  wimax: "other",
  mixed: "other",
  none: "none",
};

/**
 * The browser knows it is offline for sure; the kind of connection only where it offers
 * `navigator.connection.type`. Anything else is "no information", not "unknown": the launcher
 * then keeps its last state, so a desktop browser can still download.
 */
export function createNetworkWeb(
  browser: { readonly onLine: boolean; readonly connection?: ConnectionInformation } = navigator,
): Network {
  return {
    async connectionType() {
      if (browser.onLine === false) return "none";
      const type = browser.connection?.type;
      return type === undefined ? null : (KNOWN_TYPES[type] ?? null);
    },
  };
}
