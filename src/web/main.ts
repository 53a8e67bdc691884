import { startLauncher } from "../launcher/startLauncher";
import { createWebDevice } from "./createWebDevice";
import { readDeployment } from "./deployment";
import { registerServiceWorker } from "./serviceWorkerRegistration";

export { whenServiceWorkerReady } from "./serviceWorkerRegistration";

registerServiceWorker().catch((error: unknown) => {
  // The launcher still starts; only the offline start and the launch of the installed app need it.
  console.error(error);
});

const deployment = await readDeployment(location.href);
startLauncher(createWebDevice(), document, {
  encPublicKey: deployment.encPublicKey,
  log: (message) => console.debug(message),
});
