import type { DeviceInfo } from "../device/info";

/**
 * The launcher is served at `<origin>/www/`, so the package directory is the origin itself and
 * the app directory the launched app reads is `<origin>/www/`, as on a device.
 */
export function createInfoWeb(origin: string): DeviceInfo {
  // A browser does not tell the device's model.
  return Object.freeze({ platform: "browser", model: null, packageDirectory: `${origin}/`, pageOrigin: origin });
}
