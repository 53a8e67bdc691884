import { describe, expect, test } from "vitest";
import type { RandomSource } from "../../src/device/clock";
import { createGuid } from "../../src/launcher/config/createGuid";
import { isNumericValue } from "../../src/launcher/config/isNumericValue";
import { firstFailedCheck } from "../../src/launcher/config/validateConfig";
import type { Launcher } from "../../src/launcher/launcher";
import { createRunState } from "../../src/launcher/runState";
import type { FormValues } from "../../src/launcher/screens/configurationScreen";
import { cryptoRandom } from "../../src/shared/cryptoRandom";

describe("the port rule", () => {
  test.each([
    ["7002", true],
    ["+80", true],
    ["-1", true],
    ["7002.0", true],
    ["7002.", true],
    ["0", true],
    ["99999", true],
    [" 7002 ", true],
    ["\t7002\n", true],
    ["-0", true],
    ["7002.5", false],
    ["12e1", false],
    [".5", false],
    ["70a", false],
    ["7 002", false],
    ["", false],
    ["   ", false],
    ["+", false],
    [".", false],
    ["0x1B5A", false],
    ["Infinity", false],
    ["7002,0", false],
  ])("%j is an acceptable port: %s", (text, expected) => {
    expect(isNumericValue(text)).toBe(expected);
  });
});

/** A random source that hands out the bytes it was given, as a scripted device would. */
function scripted(bytes: number[]): RandomSource {
  return {
    bytes(length) {
      expect(length).toBe(36);
      return Uint8Array.from(bytes);
    },
    uniform: () => {
      throw new Error("An identifier is drawn from bytes.");
    },
  };
}

describe("the identifier form", () => {
  test("the drawn digits fill the groups, in order, around the fixed characters", () => {
    // Byte i gives digit i mod 16; bytes above 15 keep only their low four bits.
    const bytes = Array.from({ length: 36 }, (_, i) => (i % 16) + 16 * (i % 3));
    expect(createGuid(scripted(bytes))).toBe("01234567-9abc-4f01-b456-89abcdef0123");
  });

  test.each([
    ["0", "8"],
    ["1", "9"],
    ["2", "a"],
    ["3", "b"],
    ["4", "8"],
    ["5", "9"],
    ["6", "a"],
    ["7", "b"],
    ["8", "8"],
    ["9", "9"],
    ["a", "8"],
    ["c", "8"],
    ["f", "8"],
  ])("a drawn %s opens the fourth group with %s", (drawn, expected) => {
    const bytes = new Array<number>(36).fill(0);
    bytes[19] = Number.parseInt(drawn, 16);
    expect(createGuid(scripted(bytes))).toBe(`00000000-0000-4000-${expected}000-000000000000`);
  });

  test("identifiers from the device's own source have the form and differ", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = createGuid(cryptoRandom);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
  });
});

describe("the order of the form's checks", () => {
  const filled: FormValues = {
    ip: "192.0.2.7",
    port: "7002",
    station: "Bar 1",
    application: "Brantor.Rez.Bar",
    alias: "RESTAURANT",
    company: "C1",
    branch: "000001",
    warehouse: "000001",
    https: false,
  };
  /** The form's checks in order: the field, what emptying it leaves, and what the alert then says. */
  const checks: readonly [keyof FormValues, string | null, string][] = [
    ["ip", "", "Please enter the server's IP address."],
    ["port", "", "Please enter the server's port."],
    ["station", "", "Please enter the station name."],
    ["application", "", "Please choose an application."],
    ["alias", "", "Please enter the database alias."],
    ["company", "", "Please enter the company."],
    ["branch", "", "Please enter the branch."],
    ["warehouse", "", "Please enter the warehouse."],
  ];

  function launcherWith(texts: Record<string, string> = {}): Launcher {
    const state = createRunState();
    for (const [key, text] of Object.entries(texts)) state._errorMsgs.set(key, text);
    // The checks read only the run's texts.
    return { state } as unknown as Launcher;
  }

  test.each(checks.map(([field, , alert], index) => ({ field, alert, index })))(
    "with $field and every later field empty, the alert is the one for $field",
    ({ index, alert }) => {
      const form = { ...filled };
      for (const [field, empty] of checks.slice(index)) Object.assign(form, { [field]: empty });
      expect(firstFailedCheck(launcherWith(), form)).toBe(alert);
    },
  );

  test.each(checks.map(([field, , alert]) => ({ field, alert })))(
    "with only $field empty, the alert is the one for $field",
    ({ field, alert }) => {
      expect(firstFailedCheck(launcherWith(), { ...filled, [field]: "" })).toBe(alert);
    },
  );

  test.each<{ name: string; change: Partial<FormValues>; texts?: Record<string, string>; alert: string | null }>([
    { name: "a filled form passes", change: {}, alert: null },
    {
      name: "fields of blanks pass, the address unchecked for form",
      change: { ip: "  ", station: " ", alias: " ", company: " ", branch: " ", warehouse: " " },
      alert: null,
    },
    {
      name: "a port with a fraction is refused with the port as typed",
      change: { port: "70.5" },
      alert: "Invalid port 70.5.",
    },
    { name: "a port with blanks around passes", change: { port: " 7002.0 " }, alert: null },
    {
      name: "no application chosen stops the save",
      change: { application: null },
      alert: "Please choose an application.",
    },
    {
      name: "a stored text wins over the built-in one",
      change: { ip: "" },
      texts: { errorProvideIp: "Δώστε τη διεύθυνση IP" },
      alert: "Δώστε τη διεύθυνση IP",
    },
    {
      name: "a stored invalid-port text is followed by a blank, the port and a full stop",
      change: { port: "7002.5" },
      texts: { errorInvalidPort: "Λάθος θύρα" },
      alert: "Λάθος θύρα 7002.5.",
    },
    {
      name: "an empty stored text gives way to the built-in one",
      change: { warehouse: "" },
      texts: { errorWarehouse: "" },
      alert: "Please enter the warehouse.",
    },
  ])("$name", ({ change, texts, alert }) => {
    expect(firstFailedCheck(launcherWith(texts), { ...filled, ...change })).toBe(alert);
  });
});
