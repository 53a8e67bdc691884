import { startLauncher } from "../launcher/startLauncher";
import { createWebDevice } from "./createWebDevice";
import { readDeployment } from "./deployment";
import { registerServiceWorker } from "./serviceWorkerRegistration";

registerServiceWorker().catch((error: unknown) => {
  // The launcher still starts; only the offline start and the launch of the installed app need it.
  console.error(error);
});

const device = createWebDevice();
// Loading SQLite takes most of a start; it loads while the deployment settings are read and the
// screens are set up.
device.database.prepare?.();
const deployment = await readDeployment(location.href);
startLauncher(device, document, {
  encPublicKey: deployment.encPublicKey,
  log: (message) => console.debug(message),
});
