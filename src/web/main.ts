import { startLauncher } from "../launcher/startLauncher";
import { cannotRunMessage } from "./cannotRunMessage";
import { createWebDevice } from "./createWebDevice";
import { readDeployment } from "./deployment";
import { missingInWorker } from "./missingInWorker";
import { missingOnPage } from "./missingOnPage";
import { registerServiceWorker } from "./serviceWorkerRegistration";
import { showCannotRun } from "./showCannotRun";

async function startOnThisPage(): Promise<void> {
  const device = createWebDevice();
  // Loading SQLite takes most of a start; it loads while the workers' features are looked at,
  // the deployment settings are read and the screens are set up. Where a worker then lacks them,
  // it has loaded for nothing: loading opens no storage.
  device.database.prepare?.();
  const [missing, deployment] = await Promise.all([missingInWorker(), readDeployment(location.href)]);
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
