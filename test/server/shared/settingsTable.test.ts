/*
 * Exercises the settings helpers on one small table, whose rows drive the reading of flags and
 * variables, the filling in of defaults and the --help text. The readers return what was given and
 * nothing more; withDefaults adds the defaults as a separate step. The usage text is made once,
 * while its describe block is set up, and the three tests below it share it.
 */
import { describe, expect, test } from "vitest";
import { readEnvironment, readFlags, setting, usageText, withDefaults } from "../../../server/shared/settingsTable";
import { listType, PORT, SWITCH, TEXT } from "../../../server/shared/settingTypes";

/** A small command: a port from a flag or the environment, a repeatable list, a switch with its opposite. */
const TABLE = {
  port: setting({
    flag: "port",
    env: "DEMO_PORT",
    member: "port",
    type: PORT,
    default: 7002,
    help: "port to listen on",
  }),
  names: setting({
    flag: "name",
    member: "names",
    type: listType((item) => String(item), { what: "a list of names", argument: "NAME", nonEmpty: true }),
    help: "a name; repeat or separate by commas",
  }),
  loud: setting({ flag: "loud", offFlag: "quiet", member: "loud", type: SWITCH, help: "say more, or less" }),
  label: setting({ flag: "a-flag-whose-name-is-longer-than-its-column", type: TEXT, help: "a label" }),
  help: setting({ flag: "help", short: "h", type: SWITCH, help: "this text" }),
};

describe("the settings table's readers", () => {
  // Results are keyed by the row's member, so --name fills `names`. The opposite flag gives an
  // explicit false, which differs from leaving the switch out, and an empty argv gives an empty
  // object although the port has a default.
  test.each([
    { argv: ["--port", "8443"], taken: { port: 8443 } },
    { argv: ["--port=8443"], taken: { port: 8443 } },
    { argv: ["--name", "a", "--name=b,c"], taken: { names: ["a", "b", "c"] } },
    { argv: ["--loud"], taken: { loud: true } },
    { argv: ["--quiet"], taken: { loud: false } },
    { argv: [], taken: {} },
  ])("$argv gives $taken", ({ argv, taken }) => {
    expect(readFlags(argv, TABLE)).toEqual(taken);
  });

  // The two forms of -1 fail differently. After a space, a word with a leading hyphen is not
  // accepted as a value, so one is missing; after the equals sign it reaches the port type, which
  // refuses it by range. A lone comma splits into no names at all, which the list's nonEmpty rule
  // turns down.
  test.each([
    { argv: ["--loud", "--quiet"], message: "Give --loud or --quiet, not both." },
    { argv: ["--name", ","], message: "--name needs a value." },
    { argv: ["--port", "-1"], message: "--port needs a value." },
    { argv: ["--port=-1"], message: "--port: the port must be an integer from 0 to 65535." },
    { argv: ["--quiet=yes"], message: "--quiet takes no value." },
  ])("$argv is refused: $message", ({ argv, message }) => {
    expect(() => readFlags(argv, TABLE)).toThrow(message);
  });

  test("an environment variable is read by its row's type; one set to nothing counts as not set", () => {
    // PATH belongs to no row and is passed over without an error.
    expect(readEnvironment({ DEMO_PORT: "9000", PATH: "/usr/bin" }, TABLE)).toEqual({ port: 9000 });
    expect(readEnvironment({ DEMO_PORT: "" }, TABLE)).toEqual({});
    // 7002.0 equals a whole number, but the type judges how the text is written and refuses the
    // decimal point.
    expect(() => readEnvironment({ DEMO_PORT: "7002.0" }, TABLE)).toThrow(
      "DEMO_PORT: the port must be an integer from 0 to 65535.",
    );
  });

  test("what is given wins over a default, and what is left out keeps it", () => {
    expect(withDefaults(TABLE, {})).toEqual({ port: 7002 });
    // 0 and false are real values here, so a default may replace a setting only when it is absent,
    // not whenever it is falsy.
    expect(withDefaults(TABLE, { port: 0, loud: false })).toEqual({ port: 0, loud: false });
  });
});

describe("--help made from the table", () => {
  const usage = usageText("Usage: demo [options]", TABLE);
  const lines = usage.split("\n");

  test("each flag, its opposite and its variable once, its default beside its help", () => {
    expect(lines[0]).toBe("Usage: demo [options]");
    // The padding may be any number of spaces, so the width of the flag column can change without
    // breaking this.
    expect(lines[1]).toMatch(/^ {2}--port N, DEMO_PORT=N +port to listen on \(default: 7002\)$/);
    expect(lines.filter((line) => line.includes("--loud, --quiet"))).toHaveLength(1);
    expect(usage).toContain("--name NAME");
    expect(lines.filter((line) => /^ {2}-h, --help +this text$/.test(line))).toHaveLength(1);
  });

  test("no line is wider than 100 characters, and a long flag puts its help on the next line", () => {
    expect(lines.filter((line) => line.length > 100)).toEqual([]);
    const at = lines.findIndex((line) => line.trim() === "--a-flag-whose-name-is-longer-than-its-column TEXT");
    // Should the flag's line not be found, `at` is -1 and the line compared is the usage heading,
    // so the test still fails.
    expect(lines[at + 1]?.trim()).toBe("a label");
  });

  test("names the config file's members", () => {
    // Line breaks are turned into spaces because the list may wrap. The label and help rows set no
    // member and must not appear, which the semicolon right after `loud` confirms.
    expect(usage.replace(/\n/g, " ")).toContain("these members: port, names, loud;");
  });
});
