import { fork } from "node:child_process";
import type { FaultRule } from "../../server/stand-in/faults";
import type { ServerReady, ServerStart } from "./serverChild";

export interface ServerHandle extends ServerReady {
  close(): Promise<void>;
}

const ENTRY = new URL("./serverChild.ts", import.meta.url);

/**
 * Starts the stand-in server over `appDir` in a child process on a free loopback port; pages of
 * `origins` may call it from a browser. Servers given the same `keyDir` share one key pair.
 */
export function startServerProcess(
  appDir: string,
  compress: boolean,
  origins: readonly string[] = [],
  keyDir?: string,
  faults?: readonly FaultRule[],
): Promise<ServerHandle> {
  const child = fork(ENTRY, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`The server process ended with ${code} before it was ready.`)));
    child.once("message", (ready: ServerReady) => {
      child.removeAllListeners("exit");
      resolve({
        ...ready,
        close: () =>
          new Promise<void>((done) => {
            child.once("exit", () => done());
            child.disconnect();
          }),
      });
    });
    child.send({ appDir, compress, origins, keyDir, faults } satisfies ServerStart);
  });
}
