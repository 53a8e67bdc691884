import type { ConnectionType, Network } from "../device/network";

/**
 * Node itself knows nothing of the device's connection, so the type is what the test sets:
 * null (no information) until then, "none" for a device that is offline.
 */
export class NetworkNode implements Network {
  private type: ConnectionType | null = null;

  setConnectionType(type: ConnectionType | null): void {
    this.type = type;
  }

  /** Synchronous view of the same value, for the facilities that must know whether the device is offline. */
  isOffline(): boolean {
    return this.type === "none";
  }

  async connectionType(): Promise<ConnectionType | null> {
    return this.type;
  }
}
