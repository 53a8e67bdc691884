import type { Device } from "../device/device";
import { registerConfigurationScreen } from "./config/configurationScreen";
import type { Launcher } from "./launcher";
import { createRunState } from "./runState";
import { createBusyIndicator } from "./screens/busyIndicator";
import { imageResize } from "./screens/launcherScreen";
import { createScreenLayer } from "./screens/screenLayer";
import { registerSelectTapHandler } from "./screens/selectPopup";
import { launcherShown } from "./startup/launcherShown";
import { onDeviceReady } from "./startup/onDeviceReady";
import { registerCustomizationTables } from "./store/customizationTables";
import { createTableRegistry } from "./store/tableRegistry";
import { bindDownloadScreen, initpgDownload } from "./update/downloadScreen";
import { FileDownloader } from "./update/fileDownloader";

export interface StartOptions {
  /** The server's public key (PEM), read from the deployment settings. */
  encPublicKey?: string | null;
  /** The debug log; silent unless given. */
  log?: (message: string) => void;
}

/**
 * Starts the launcher on a ready device and the page's screens. Returns the run, which tests
 * and the composition root may look at.
 */
export function startLauncher(device: Device, document: Document, options: StartOptions = {}): Launcher {
  const state = createRunState();
  const tables = createTableRegistry();
  registerCustomizationTables(tables);
  const launcher: Launcher = {
    device,
    document,
    screens: createScreenLayer(document),
    busy: createBusyIndicator(document, state),
    state,
    tables,
    db: null,
    encPublicKey: options.encPublicKey ?? null,
    log: options.log ?? (() => undefined),
    _FileDownloader: new FileDownloader(() => launcher),
  };

  document.defaultView?.addEventListener("resize", () => imageResize(document));
  launcher.screens.on("pgLauncher", "init", () => {
    imageResize(document);
    onDeviceReady(launcher);
  });
  launcher.screens.on("pgLauncher", "show", () => launcherShown(launcher));
  launcher.screens.on("pgDownload", "beforeshow", () => {
    initpgDownload(launcher);
    state.startupLatch = false;
  });
  bindDownloadScreen(launcher);
  registerConfigurationScreen(launcher);
  registerSelectTapHandler(launcher);
  launcher.screens.show("pgLauncher");
  return launcher;
}
