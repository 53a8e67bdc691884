import type { App } from "./app";
import type { Clock, RandomSource, Timer } from "./clock";
import type { DatabaseFacility } from "./database";
import type { Dialogs } from "./dialogs";
import type { Files } from "./files";
import type { Http } from "./http";
import type { DeviceInfo } from "./info";
import type { KeyValueStore } from "./keyValue";
import type { Network } from "./network";
import type { View } from "./view";

/** Everything the launcher needs from the platform; one composition root per runtime builds it. */
export interface Device {
  readonly database: DatabaseFacility;
  readonly files: Files;
  /** Persistent key-value storage ("AppDir", "IsStoreApk"), shared with the launched app. */
  readonly settings: KeyValueStore;
  /** Per-run key-value storage ("deletesources"); empty at every start. */
  readonly session: KeyValueStore;
  readonly http: Http;
  readonly network: Network;
  readonly info: DeviceInfo;
  readonly view: View;
  readonly app: App;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  readonly timer: Timer;
  readonly random: RandomSource;
}
