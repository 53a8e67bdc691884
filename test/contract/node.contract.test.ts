/*
 * Runs the loaded contracts on the Node runtime as Vitest tests, with a describe block per
 * contract and a test per case. One echo server serves them all, while each test builds its own
 * runtime, whose temporary folder is removed afterwards. The runtime has to be built inside the
 * test callback, because the server's address is known only once beforeAll has run.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, test } from "vitest";
import { createNodeDevice, type NodeDevice } from "../../src/node/createNodeDevice";
import { type EchoServer, startEchoServer } from "../support/fixtures/echoServer";
import type { ContractRuntime } from "./contract";
import { contracts } from "./contracts";

let echo: EchoServer;
const roots: string[] = [];

beforeAll(async () => {
  echo = await startEchoServer();
});

afterAll(async () => {
  await echo.close();
});

afterEach(async () => {
  // splice empties the list as it hands over the folders, so a later test does not try to remove
  // them again.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/** Each case gets its own temporary folder standing for the device's storage. */
function nodeRuntime(): ContractRuntime {
  let root: string | undefined;
  let device: NodeDevice | undefined;

  function storage(): string {
    if (root === undefined) throw new Error("fresh() has not been called");
    return root;
  }

  return {
    name: "node",
    echoServer: echo.url,
    async fresh() {
      root = await mkdtemp(join(tmpdir(), "device-"));
      roots.push(root);
      device = createNodeDevice({ root });
      return device;
    },
    async restart() {
      // Nothing but the folder is handed on, so the new device finds only what was stored there.
      device = createNodeDevice({ root: storage() });
      return device;
    },
    async openElsewhere(name) {
      // A second device on the same storage holds its own connection, like another page would.
      const other = createNodeDevice({ root: storage() });
      try {
        // Closed at once, so a successful probe does not keep the database from whoever opens it
        // next.
        await (await other.database.open(name)).close();
        return "opened";
      } catch (error) {
        return error instanceof Error ? error.name : String(error);
      }
    },
    async writeRawDatabaseFile(name, bytes) {
      // A case may write the file before any database was opened, when the folder need not exist
      // yet.
      await mkdir(join(storage(), "databases"), { recursive: true });
      await writeFile(join(storage(), "databases", name), bytes);
    },
    async readRawDatabaseFile(name) {
      return new Uint8Array(await readFile(join(storage(), "databases", name)));
    },
    setConnectionType(type) {
      if (device === undefined) throw new Error("fresh() has not been called");
      device.network.setConnectionType(type);
    },
  };
}

for (const contract of contracts) {
  describe(contract.facility, () => {
    for (const contractCase of contract.cases) {
      test(contractCase.name, () => contractCase.run(nodeRuntime()));
    }
  });
}
