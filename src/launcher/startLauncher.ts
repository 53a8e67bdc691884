import type { Device } from "../device/device";
import { createScreenLayer, type ScreenLayer } from "./screens/screenLayer";

/** Starts the launcher on a device: the page's screens come up with the launcher screen. */
export function startLauncher(device: Device, document: Document): ScreenLayer {
  const screens = createScreenLayer(document);
  device.app.suppressContextMenu();
  device.app.exitOnBackKey();
  screens.show("pgLauncher");
  return screens;
}
