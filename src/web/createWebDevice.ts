import type { Device } from "../device/device";
import { cryptoRandom } from "../shared/cryptoRandom";
import { createDialogKit } from "../shared/dialogKit";
import { createMemorySession } from "../shared/memorySession";
import { systemClock } from "../shared/systemClock";
import { systemTimer } from "../shared/systemTimer";
import { createAppWeb } from "./appWeb";
import { askCopiesInUse } from "./copiesInUse";
import { createDatabaseWeb } from "./databaseWeb";
import { createFilesWeb } from "./filesWeb";
import { createHttpWeb } from "./httpWeb";
import { createInfoWeb } from "./infoWeb";
import { type ConnectionFacts, createNetworkWeb } from "./networkWeb";
import { whenServiceWorkerReady } from "./serviceWorkerRegistration";
import { createSettingsWeb } from "./settingsWeb";
import type { StoragePath } from "./storagePath";
import { createViewWeb, HAND_OVER_FAILED } from "./viewWeb";

export interface WebDeviceOptions {
  /** How the origin keeps its database and writes its files. */
  storagePath: StoragePath;
  /** Where a hand-over goes; the page's own navigation unless a test page keeps itself. */
  assign?: (address: string) => void;
  /** What the browser tells of its connection; `navigator` unless a test page sets it. */
  connection?: ConnectionFacts;
  /** How long a hand-over waits for the service worker; the view's own wait unless a test page shortens it. */
  serviceWorkerWaitMs?: number;
}

/** The browser's device: every facility of this page's origin. */
export function createWebDevice(options: WebDeviceOptions): Device {
  const origin = location.origin;
  const connection = options.connection ?? navigator;
  const dialogs = createDialogKit(document);
  return {
    database: createDatabaseWeb(options.storagePath),
    files: createFilesWeb({ origin, storagePath: options.storagePath }),
    settings: createSettingsWeb(),
    session: createMemorySession(),
    http: createHttpWeb({ timer: systemTimer, isOffline: () => connection.onLine === false }),
    network: createNetworkWeb(connection),
    info: createInfoWeb(origin),
    view: createViewWeb({
      assign: options.assign ?? ((address) => location.assign(address)),
      whenReady: whenServiceWorkerReady,
      timer: systemTimer,
      serviceWorkerWaitMs: options.serviceWorkerWaitMs,
      reportFailure(error) {
        console.error(error);
        // The launcher has handed over and does nothing more: this alert is what the user sees.
        void dialogs.alert(HAND_OVER_FAILED);
      },
      copiesInUse: () => askCopiesInUse(systemTimer),
    }),
    app: createAppWeb(document),
    dialogs,
    clock: systemClock,
    timer: systemTimer,
    random: cryptoRandom,
  };
}
