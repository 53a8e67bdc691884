import type { Device } from "../../src/device/device";
import type { ConnectionType } from "../../src/device/network";

/**
 * How a contract case reaches a runtime. The same cases run on Node (directly, under Vitest)
 * and on the web runtime (inside Chromium, driven through Playwright).
 */
export interface ContractRuntime {
  readonly name: "node" | "web";
  /** A device on empty storage: no database, no files, no settings. */
  fresh(): Promise<Device>;
  /**
   * The same storage as the last device, as after the app was closed and started again.
   * The caller closes the earlier device's database first.
   */
  restart(): Promise<Device>;
  /**
   * Tries to open the database `name` from another page (web) or process-like holder (node)
   * while this one may still hold it; resolves with "opened" or the failure's name. It must
   * answer, not hang.
   */
  openElsewhere(name: string): Promise<string>;
  /** Replaces the database file `name` by these bytes, where the runtime can; else undefined. */
  writeRawDatabaseFile?: (name: string, bytes: Uint8Array) => Promise<void>;
  /** The raw bytes of the database file `name`, where the runtime can; else undefined. */
  readRawDatabaseFile?: (name: string) => Promise<Uint8Array>;
  /**
   * Fetches `address` as the page would (web: through the service worker) and returns status,
   * content type and bytes; undefined where the runtime serves no files to a view.
   */
  fetchLocal?: (address: string) => Promise<{ status: number; contentType: string; bytes: Uint8Array }>;
  /**
   * Makes the last device report this connection type ("none": offline), where the runtime lets
   * a test set it; else undefined.
   */
  setConnectionType?: (type: ConnectionType | null) => void;
  /** A loopback HTTP server for the http facility's cases, started by the test process. */
  readonly echoServer: string;
}

export interface ContractCase {
  /** A sentence that states the behaviour. */
  readonly name: string;
  run(runtime: ContractRuntime): Promise<void>;
}

export interface Contract {
  readonly facility: string;
  readonly cases: readonly ContractCase[];
}
