import { startLauncher } from "../launcher/startLauncher";
import { cannotRunMessage, type MissingFeature } from "./cannotRunMessage";
import { createWebDevice } from "./createWebDevice";
import { readDeployment } from "./deployment";
import { missingInWorker } from "./missingInWorker";
import { missingOnPage } from "./missingOnPage";
import { registerServiceWorker } from "./serviceWorkerRegistration";
import { showCannotRun } from "./showCannotRun";

/** Noted in the origin's storage once a worker of this origin had every feature the launcher needs. */
const WORKER_FEATURES_SEEN = "launcher.workerFeaturesSeen";

/**
 * What a worker of this page lacks, looked for once: a browser that had every feature keeps
 * them, and the look costs a worker's start at every start of the installed app.
 */
async function missingInWorkerOnce(): Promise<MissingFeature[]> {
  const storage = storageOrNull();
  if (storage?.getItem(WORKER_FEATURES_SEEN) === "1") return [];
  const missing = await missingInWorker();
  if (missing.length === 0) {
    try {
      storage?.setItem(WORKER_FEATURES_SEEN, "1");
    } catch {
      // Storage that is full or blocked only means the look is made again next time.
    }
  }
  return missing;
}

/** The origin's local storage, or null where the browser refuses it. */
function storageOrNull(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

async function startOnThisPage(): Promise<void> {
  const device = createWebDevice();
  // Loading SQLite takes most of a start; it loads while the workers' features are looked at,
  // the deployment settings are read and the screens are set up. Where a worker then lacks them,
  // it has loaded for nothing: loading opens no storage.
  device.database.prepare?.();
  const [missing, deployment] = await Promise.all([missingInWorkerOnce(), readDeployment(location.href)]);
  const message = cannotRunMessage(missing, location.origin);
  if (message !== null) {
    showCannotRun(document, message);
    return;
  }
  registerServiceWorker().catch((error: unknown) => {
    // The launcher still starts; only the offline start and the launch of the installed app need it.
    console.error(error);
  });
  startLauncher(device, document, {
    encPublicKey: deployment.encPublicKey,
    serverThroughSite: deployment.serverThroughSite,
    // Opened to change the station's settings (the manifest's shortcut, the launched app's link).
    openSettings: new URLSearchParams(location.search).has("settings"),
    log: (message) => console.debug(message),
  });
}

// Back from the launched app may bring this page back from the browser's back-forward cache
// (Firefox keeps it), as it was when it handed the view over: database closed, nothing left to
// do. A launcher page never goes on from there; it starts anew, as a reload does.
addEventListener("pageshow", (event) => {
  if (event.persisted) location.reload();
});

// Where the page itself lacks what the launcher needs, nothing starts (no worker, no storage, no
// request): the page says why, rather than failing on the database later.
const message = cannotRunMessage(missingOnPage(), location.origin);
if (message !== null) showCannotRun(document, message);
else await startOnThisPage();
