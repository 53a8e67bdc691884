/** The kind of connection the device reports. "unknown" means the device cannot tell the kind. */
export type ConnectionType = "none" | "unknown" | "wifi" | "ethernet" | "cellular" | "other";

export interface Network {
  /**
   * The current connection type, or null when the device offers no connection information at
   * all. A browser reports "none" only when it knows it is offline.
   */
  connectionType(): Promise<ConnectionType | null>;
}
