/*
 * Checks the one-line text in which a station reports its device and version, both written and
 * read back. Reports that can be sent must survive the round trip unchanged, while missing, blank
 * or oversized input must give undefined instead of a partial report.
 */
import { describe, expect, test } from "vitest";
import { parseStationReport, stationReportText } from "../../src/shared/stationReport";

describe("a station's report header", () => {
  test.each([
    { report: { device: "0f3c-77aa", version: "1.0.4" }, text: "device=0f3c-77aa&version=1.0.4" },
    { report: { device: "0f3c-77aa" }, text: "device=0f3c-77aa" },
    // A station whose shared database names no device yet.
    { report: { version: "1.0.4" }, text: "version=1.0.4" },
    // Any text stays within one header line, and comes back as it was.
    {
      report: { device: "Tablet 7 & bar=1", version: "2.0 β\r\n" },
      text: "device=Tablet+7+%26+bar%3D1&version=2.0+%CE%B2%0D%0A",
    },
  ])("$text is written for $report and read back the same", ({ report, text }) => {
    // Escaping keeps the values apart: in "Tablet 7 & bar=1" the & becomes %26 and the = becomes
    // %3D, so neither can start a new member.
    expect(stationReportText(report)).toBe(text);
    expect(parseStationReport(text)).toEqual(report);
  });

  test("a station with neither a device identifier nor a version has no report to send", () => {
    expect(stationReportText({})).toBeUndefined();
  });

  test.each([
    { what: "no header", text: undefined },
    { what: "an empty header", text: "" },
    { what: "a blank device", text: "device=%20%20" },
    { what: "a device longer than any device's identifier", text: `device=${"d".repeat(129)}` },
    { what: "an empty version", text: "device=a&version=" },
    { what: "neither member", text: "other=1" },
    { what: "a version longer than a version", text: `device=a&version=${"9".repeat(65)}` },
    { what: "a header of kilobytes", text: `device=a&pad=${"x".repeat(600)}` },
  ])("$what is no report", ({ text }) => {
    // One bad part spoils the whole: "device=a&version=" has a usable device and is still no
    // report.
    expect(parseStationReport(text)).toBeUndefined();
  });
});
