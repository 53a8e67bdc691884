/*
 * Checks how logValue makes text from a request fit for one log line: control, direction and
 * line-separating characters come out as escapes, while readable text of other scripts passes
 * unchanged. The length bound is tested apart.
 */
import { describe, expect, test } from "vitest";
import { LOG_VALUE_CHARACTERS, logValue } from "../../../server/site/logValue";

describe("a request's value in a log line", () => {
  test.each([
    {
      what: "plain text stays as it is",
      value: "https://pos.restaurant.test:8443",
      shown: "https://pos.restaurant.test:8443",
    },
    { what: "a line break is escaped", value: "a\r\nforged line", shown: "a\\x0d\\x0aforged line" },
    { what: "a terminal's escape is escaped", value: "\u001b[2Jcleared", shown: "\\x1b[2Jcleared" },
    { what: "DEL and a C1 control are escaped", value: "\u007f\u009b", shown: "\\x7f\\x9b" },
    { what: "a right-to-left override is escaped", value: "name\u202Etxt.exe", shown: "name\\u202etxt.exe" },
    { what: "a line separator is escaped", value: "one\u2028two", shown: "one\\u2028two" },
    { what: "a backslash is escaped, so an escape in the log is always ours", value: "\\x0a", shown: "\\\\x0a" },
    { what: "letters of other scripts stay", value: "Ταβέρνα 東京 🍕", shown: "Ταβέρνα 東京 🍕" },
  ])("$what", ({ value, shown }) => {
    expect(logValue(value)).toBe(shown);
  });

  test("a long value is cut to the bound with a mark, never inside an escape or a character", () => {
    expect(logValue("x".repeat(15_000))).toBe(`${"x".repeat(LOG_VALUE_CHARACTERS)}…`);
    expect(logValue("x".repeat(LOG_VALUE_CHARACTERS))).toBe("x".repeat(LOG_VALUE_CHARACTERS));
    // The line break would take four characters as an escape, and 8 + 4 = 12 passes the bound of
    // 10, so the whole escape is dropped.
    expect(logValue(`${"x".repeat(8)}\n`, 10)).toBe(`${"x".repeat(8)}…`);
    // The last character is two UTF-16 units, and 9 + 2 = 11 passes 10; a cut between them would
    // leave half a surrogate pair.
    expect(logValue(`${"x".repeat(9)}🍕`, 10)).toBe(`${"x".repeat(9)}…`);
  });
});
