import { join, sep } from "node:path";
import { pathToFileURL } from "node:url";
import type { Clock, RandomSource, Timer } from "../device/clock";
import type { Device } from "../device/device";
import type { Dialogs } from "../device/dialogs";
import { cryptoRandom } from "../shared/cryptoRandom";
import { createMemorySession } from "../shared/memorySession";
import { systemClock } from "../shared/systemClock";
import { systemTimer } from "../shared/systemTimer";
import { AppNode } from "./appNode";
import { createDatabaseNode } from "./databaseNode";
import { createDialogsNode } from "./dialogsNode";
import { createFilesNode } from "./filesNode";
import { createHttpNode } from "./httpNode";
import { NetworkNode } from "./networkNode";
import { createSettingsNode } from "./settingsNode";
import { ViewNode } from "./viewNode";

export interface NodeDeviceOptions {
  /** The folder standing for the device's storage: databases/, data/, package/, settings.json. */
  readonly root: string;
  /** The page the launcher draws on (happy-dom in tests); dialogs and the context menu need it. */
  readonly document?: Document;
  /** Dialogs to use instead of the shared kit on `document`. */
  readonly dialogs?: Dialogs;
  /** The connection the device reports; pass the same object across restarts to keep its state. */
  readonly network?: NetworkNode;
  readonly model?: string | null;
  /** The origin the launcher's page stands for; none unless told, as a headless run has no page of a site. */
  readonly pageOrigin?: string | null;
  /** Called when the back key ends the run. */
  readonly onExit?: () => void;
  readonly clock?: Clock;
  readonly timer?: Timer;
  readonly random?: RandomSource;
}

/** The Node device, with the handles a test uses to play the user and the platform. */
export interface NodeDevice extends Device {
  readonly network: NetworkNode;
  readonly view: ViewNode;
  readonly app: AppNode;
}

export function createNodeDevice(options: NodeDeviceOptions): NodeDevice {
  const { root } = options;
  const network = options.network ?? new NetworkNode();
  const timer = options.timer ?? systemTimer;
  return {
    database: createDatabaseNode(root),
    files: createFilesNode(root),
    settings: createSettingsNode(root),
    session: createMemorySession(),
    http: createHttpNode({ timer, isOffline: () => network.isOffline() }),
    network,
    info: {
      platform: "node",
      model: options.model ?? null,
      packageDirectory: pathToFileURL(join(root, "package") + sep).href,
      pageOrigin: options.pageOrigin ?? null,
    },
    view: new ViewNode(),
    app: new AppNode({ document: options.document, onExit: options.onExit }),
    dialogs: options.dialogs ?? createDialogsNode(options.document),
    clock: options.clock ?? systemClock,
    timer,
    random: options.random ?? cryptoRandom,
  };
}
