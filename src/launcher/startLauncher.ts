import type { Device } from "../device/device";
import {
  deleteTavrinApplication,
  openTavrinApplicationPopup,
  saveNewTavrinApplication,
} from "./config/applicationEdits";
import { connectConfiguration } from "./config/saveConfig";
import { relaunchLauncher } from "./launch/relaunchLauncher";
import type { Launcher } from "./launcher";
import { createRunState } from "./runState";
import { closeTavrinApplicationPopup } from "./screens/applicationSelect";
import { createBusyIndicator } from "./screens/busyIndicator";
import { registerConfigurationScreen } from "./screens/configurationScreen";
import { registerDownloadScreen } from "./screens/downloadScreen";
import { registerLauncherScreen } from "./screens/launcherScreen";
import { createScreenLayer } from "./screens/screenLayer";
import { showScreenTexts } from "./screens/screenTexts";
import { registerSelectTapHandler } from "./screens/selectPopup";
import { launcherShown, onDeviceReady, retryStartUp } from "./startup/startupChain";
import { registerCustomizationTables } from "./store/customizationTables";
import { createTableRegistry } from "./store/tableRegistry";
import { downloadAppFiles } from "./update/downloadAppFiles";
import { FileDownloader } from "./update/fileDownloader";

export interface StartOptions {
  /** The server's public key (PEM), read from the deployment settings. */
  encPublicKey?: string | null;
  /**
   * The deployment says the application server is reached through the site the launcher is
   * served from: a first start with no stored address fills the form with the page's origin.
   */
  serverThroughSite?: boolean;
  /** The launcher was opened to change the settings: the first routing shows the configuration screen. */
  openSettings?: boolean;
  /** The debug log; silent unless given. */
  log?: (message: string) => void;
}

/**
 * Starts the launcher on a ready device and the page's screens: makes the run, binds each
 * screen's events to what they start, and shows the launcher screen, whose first preparation
 * starts the start-up chain. Returns the run, which tests and the composition root may look at.
 */
export function startLauncher(device: Device, document: Document, options: StartOptions = {}): Launcher {
  const state = createRunState();
  state.settingsAsked = options.openSettings === true;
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
    serverThroughSite: options.serverThroughSite === true,
    log: options.log ?? (() => undefined),
    _FileDownloader: new FileDownloader(() => launcher),
  };

  registerLauncherScreen(launcher, {
    ready: () => onDeviceReady(launcher),
    shown: () => launcherShown(launcher),
    retry: () => retryStartUp(launcher),
  });
  registerDownloadScreen(launcher, {
    download: () => downloadAppFiles(launcher),
    cancel: () => launcher.screens.show("pgConfiguration"),
    relaunch: () => relaunchLauncher(launcher),
  });
  registerConfigurationScreen(launcher, {
    connect: () => connectConfiguration(launcher),
    newApplication: () => openTavrinApplicationPopup(launcher, false),
    editApplication: () => openTavrinApplicationPopup(launcher, true),
    deleteApplication: () => deleteTavrinApplication(launcher),
    saveApplication: () => saveNewTavrinApplication(launcher),
    closeApplication: () => closeTavrinApplicationPopup(launcher),
  });
  registerSelectTapHandler(launcher);
  // A download belongs to its screen: leaving it ends the run, whose late answers then do nothing.
  for (const id of ["pgLauncher", "pgConfiguration"]) {
    launcher.screens.on(id, "beforeshow", () => {
      launcher._FileDownloader.Cancel();
      device.app.keepScreenOn(false);
    });
  }
  // The page's markup holds no texts: they come from the one place that has them all.
  showScreenTexts(document);
  launcher.screens.show("pgLauncher");
  return launcher;
}
