import { startLauncher } from "../launcher/startLauncher";
import { cannotRunMessage } from "./cannotRunMessage";
import { createWebDevice } from "./createWebDevice";
import { readDeployment } from "./deployment";
import { missingOnPage } from "./missingOnPage";
import { chooseStoragePath, storageOrNull } from "./originStoragePath";
import { registerServiceWorker } from "./serviceWorkerRegistration";
import { showCannotRun } from "./showCannotRun";
import { recordedPath } from "./storagePath";

async function startOnThisPage(): Promise<void> {
  const storage = storageOrNull();
  const recorded = recordedPath(storage);
  // Loading SQLite takes most of a start; where the origin's storage path is known, it loads
  // while the deployment settings are read and the screens are set up. Loading opens no storage.
  const known = recorded === null ? null : createWebDevice({ storagePath: recorded });
  known?.database.prepare?.();
  const [chosen, deployment] = await Promise.all([chooseStoragePath(storage), readDeployment(location.href)]);
  if (chosen.path === null) {
    showCannotRun(document, cannotRunMessage(chosen.missing, location.origin) ?? "The launcher cannot run here.");
    return;
  }
  const device = known ?? createWebDevice({ storagePath: chosen.path });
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
