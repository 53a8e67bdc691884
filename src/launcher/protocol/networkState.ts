import type { Launcher } from "../launcher";

/**
 * Refreshes the offline flag from the device's connection type: no connection, or a kind the
 * device cannot tell, means offline; a device that gives no information leaves the flag alone.
 */
export async function getNetworkConnectionState(launcher: Launcher): Promise<void> {
  let type: Awaited<ReturnType<Launcher["device"]["network"]["connectionType"]>>;
  try {
    type = await launcher.device.network.connectionType();
  } catch (error) {
    // A device that cannot answer gives no information.
    launcher.log(`The connection type could not be read: ${String(error)}`);
    return;
  }
  if (type === null) return;
  launcher.state._offlineMode = type === "none" || type === "unknown";
}
