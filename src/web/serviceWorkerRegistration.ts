import { DeviceError } from "../device/errors";

/** The worker is built unhashed at the site root so that its scope is the whole origin. */
const SERVICE_WORKER_URL = "/sw.js";

let registration: Promise<ServiceWorkerRegistration> | null = null;

/** Registers the service worker once per page; later calls return the same registration. */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration> {
  registration ??= (async () => {
    if (!("serviceWorker" in navigator)) {
      throw new DeviceError("ServiceWorkerError", "This page cannot run a service worker (no secure context).", {
        call: "serviceWorker.register",
      });
    }
    try {
      return await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: "/" });
    } catch (error) {
      throw new DeviceError("ServiceWorkerError", "The service worker cannot be registered.", {
        call: "serviceWorker.register",
        cause: error,
      });
    }
  })();
  return registration;
}

/**
 * Resolves once a service worker is active for the whole origin, so that a navigation to the
 * installed app under `/data/` is answered from storage.
 */
export async function whenServiceWorkerReady(): Promise<void> {
  await registerServiceWorker();
  await navigator.serviceWorker.ready;
}
