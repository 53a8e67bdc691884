import type { Database } from "../device/database";
import type { Device } from "../device/device";
import type { RunState } from "./runState";
import type { BusyIndicator } from "./screens/busyIndicator";
import type { ScreenLayer } from "./screens/screenLayer";
import type { TableRegistry } from "./store/tableRegistry";
import type { FileDownloader } from "./update/fileDownloader";

/**
 * What every launcher operation works with: the device, the page, the run's state and the open
 * database. One per run; the operations take it as their first argument.
 */
export interface Launcher {
  readonly device: Device;
  readonly document: Document;
  readonly screens: ScreenLayer;
  readonly busy: BusyIndicator;
  readonly state: RunState;
  readonly tables: TableRegistry;
  /** The one download engine of the run. */
  readonly _FileDownloader: FileDownloader;
  /** The open database; null until start-up has opened it. */
  db: Database | null;
  /** The server's RSA public key (PEM), a deployment setting; null where none is deployed. */
  readonly encPublicKey: string | null;
  /** A deployment setting: the application server is reached through the site the page came from. */
  readonly serverThroughSite: boolean;
  /** The debug log (never shown to the user, never given secrets). */
  readonly log: (message: string) => void;
}

/** The open database; the operations that need it run only after start-up opened it. */
export function openDatabase(launcher: Launcher): Database {
  if (launcher.db === null) throw new Error("The database is not open yet.");
  return launcher.db;
}
