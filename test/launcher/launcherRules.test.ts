/*
 * Tables of inputs and expected results pin down small launcher rules that need no page, server or
 * database. The rows sit on the edges of each rule, so moving a limit or loosening a comparison
 * breaks a named case. Most of the functions just return an answer, but chooseAddressRow writes
 * its choice into the login record it is given, so that table checks the record afterwards.
 */
import { describe, expect, test } from "vitest";
import type { Row } from "../../src/device/database";
import { describeFailure } from "../../src/launcher/calls/downError";
import { isNull } from "../../src/launcher/isNull";
import type { LoginRecord } from "../../src/launcher/runState";
import { logoSize } from "../../src/launcher/screens/launcherScreen";
import { valueColumn } from "../../src/launcher/store/configurationStore";
import { chooseAddressRow } from "../../src/launcher/store/loadConfiguration";

describe("the null test", () => {
  // Null here is wider than the language's own: the empty text, the empty list and the exact
  // lower-case words "null" and "undefined" count too. Zero and false are real values, and "NULL"
  // or a single space is ordinary text.
  test.each([
    [undefined, true],
    [null, true],
    ["", true],
    [[], true],
    ["null", true],
    ["undefined", true],
    [0, false],
    ["0", false],
    [false, false],
    [" ", false],
    ["NULL", false],
    [[0], false],
    [{}, false],
    [1, false],
    [true, false],
  ])("%j counts as null: %s", (value, expected) => {
    expect(isNull(value)).toBe(expected);
  });
});

describe("logo size", () => {
  // The pairs straddle both limits: 499 still gives 120 and 500 gives 150, while 799 gives 150 and
  // 800 gives 256.
  test.each([
    [320, 120],
    [499, 120],
    [500, 150],
    [799, 150],
    [800, 256],
    [1280, 256],
  ])("a window %i px wide shows a %i px logo", (width, size) => {
    expect(logoSize(width)).toBe(size);
  });
});

describe("value type to column", () => {
  // Just 0 and 1 have columns of their own; other numbers, even -1, fall through to the date
  // column.
  test.each([
    [0, "strvalue"],
    [1, "intvalue"],
    [2, "datevalue"],
    [-1, "datevalue"],
    [7, "datevalue"],
  ])("value type %i writes %s", (valueType, column) => {
    expect(valueColumn(valueType)).toBe(column);
  });
});

describe("choosing the address row", () => {
  const row = (IP: string | null, Port: number | string | null, LastUsed: number | string | null): Row => ({
    ID: "x",
    IP,
    Port,
    LastUsed,
  });
  test.each([
    {
      name: "the first row marked as last used wins over a later marked one",
      rows: [row("10.0.0.1", 1, 0), row("10.0.0.2", 2, 1), row("10.0.0.3", 3, 1)],
      expected: { IPAddress: "10.0.0.2", Port: 2 },
    },
    {
      name: "with no row marked the last row wins",
      rows: [row("10.0.0.1", 1, 0), row("10.0.0.2", 2, null)],
      expected: { IPAddress: "10.0.0.2", Port: 2 },
    },
    {
      name: 'the text "1" marks a row as well',
      rows: [row("10.0.0.1", 1, "1"), row("10.0.0.2", 2, 0)],
      expected: { IPAddress: "10.0.0.1", Port: 1 },
    },
    {
      name: "a chosen row's NULLs replace the configured values",
      rows: [row(null, null, 1)],
      expected: { IPAddress: null, Port: null },
    },
    {
      name: "with no rows the configured port stays",
      rows: [],
      expected: { Port: 7002 },
    },
  ])("$name", ({ rows, expected }) => {
    // The record starts with port 7002 and no address, so the rows show whether a value was
    // overwritten, set to null or left alone.
    const record: LoginRecord = { Port: 7002 };
    chooseAddressRow(record, rows);
    expect(record).toEqual(expected);
  });
});

describe("failures as text", () => {
  // An error reads as its name and message; a missing or empty failure gets the general sentence
  // rather than a blank line.
  test.each([
    [
      "a storage error",
      Object.assign(new Error("the disk is full"), { name: "QuotaExceededError" }),
      "QuotaExceededError: the disk is full",
    ],
    ["a text", "No data", "No data"],
    ["an empty text", "", "An error occurred."],
    ["nothing", undefined, "An error occurred."],
  ])("%s reads as a person can read it", (_name, error, text) => {
    expect(describeFailure(error)).toBe(text);
  });
});
