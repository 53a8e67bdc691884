import { isNull } from "../isNull";
import type { Launcher } from "../launcher";
import { createConfigDb } from "./createConfigDb";

/** The device is ready: bind the app-wide behaviour, remember the device, and start. */
export function onDeviceReady(launcher: Launcher): void {
  const { device, state } = launcher;
  device.app.suppressContextMenu();
  device.app.exitOnBackKey();
  state._devicePlatform = device.info.platform;
  state._deviceModel = isNull(device.info.model) ? undefined : (device.info.model as string);
  createConfigDb(launcher);
}
