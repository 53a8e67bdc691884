import { startLauncher } from "../launcher/startLauncher";
import { createWebDevice } from "./createWebDevice";
import { registerServiceWorker } from "./serviceWorkerRegistration";

export { whenServiceWorkerReady } from "./serviceWorkerRegistration";

registerServiceWorker().catch((error: unknown) => {
  // The launcher still starts; only the offline start and the launch of the installed app need it.
  console.error(error);
});

startLauncher(createWebDevice(), document);
