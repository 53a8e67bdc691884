/*
 * Checks how the browser's connection facts become the launcher's connection type. Being offline
 * decides first, then the type the browser gives, if any. Null means that the browser cannot tell,
 * which differs from "none", where there is no connection.
 */
import { expect, test } from "vitest";
import type { ConnectionType } from "../../src/device/network";
import { type ConnectionFacts, createNetworkWeb } from "../../src/web/networkWeb";

// A known type without a counterpart, such as bluetooth, becomes "other", while an unknown name
// gives null. The name toString is inherited by ordinary objects, so a bare lookup in an object
// literal would find a function there.
test.each<{ facts: ConnectionFacts; reported: ConnectionType | null; why: string }>([
  { facts: { onLine: false, connection: { type: "wifi" } }, reported: "none", why: "offline wins over a stale type" },
  { facts: { onLine: true }, reported: null, why: "a browser without connection information" },
  { facts: { onLine: true, connection: {} }, reported: null, why: "a desktop browser: a connection without a type" },
  { facts: { onLine: true, connection: { type: "unknown" } }, reported: null, why: "the browser cannot tell either" },
  { facts: { onLine: true, connection: { type: "wifi" } }, reported: "wifi", why: "a phone on wifi" },
  { facts: { onLine: true, connection: { type: "ethernet" } }, reported: "ethernet", why: "a wired tablet" },
  {
    facts: { onLine: true, connection: { type: "cellular" } },
    reported: "cellular",
    why: "a phone on the mobile network",
  },
  { facts: { onLine: true, connection: { type: "other" } }, reported: "other", why: "another kind" },
  { facts: { onLine: true, connection: { type: "none" } }, reported: "none", why: "the browser says there is none" },
  { facts: { onLine: true, connection: { type: "bluetooth" } }, reported: "other", why: "a tethered phone" },
  { facts: { onLine: true, connection: { type: "toString" } }, reported: null, why: "a name no browser uses" },
])("$why: reports $reported", async ({ facts, reported }) => {
  // The facts are passed in as a plain object, so no case depends on the machine running the test.
  expect(await createNetworkWeb(facts).connectionType()).toBe(reported);
});
