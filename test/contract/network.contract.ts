/*
 * Checks what a device reports as its connection type, first as it stands and then after the test
 * has set it. The second case depends on the runtime offering `setConnectionType`; without it the
 * case returns early and counts as passed.
 */
import type { ConnectionType } from "../../src/device/network";
import { check, checkEqual } from "./check";
import type { Contract } from "./contract";

const KINDS: readonly (ConnectionType | null)[] = ["none", "unknown", "wifi", "ethernet", "cellular", "other", null];

export const networkContract: Contract = {
  facility: "network",
  cases: [
    {
      name: "the connection type is one of the known kinds, or null when the device cannot tell",
      async run(runtime) {
        const device = await runtime.fresh();
        const type = await device.network.connectionType();
        check(KINDS.includes(type), `a known connection type or null: ${JSON.stringify(type)}`);
      },
    },
    {
      name: "a connection type set on the device is the one reported",
      async run(runtime) {
        // Taken out of the runtime and called on its own, so an implementation must not rely on
        // `this`.
        const { setConnectionType } = runtime;
        // Only runtimes whose connection a test can set run this case.
        if (setConnectionType === undefined) return;
        // The device must exist before a type is set: the Node runtime's setter throws until
        // `fresh()` has run.
        const device = await runtime.fresh();
        // A browser's own "unknown" means it cannot tell, which it reports as no information.
        const settable = runtime.name === "web" ? KINDS.filter((kind) => kind !== "unknown") : KINDS;
        for (const type of settable) {
          setConnectionType(type);
          checkEqual(await device.network.connectionType(), type, `the type reported after setting ${type}`);
        }
      },
    },
  ],
};
