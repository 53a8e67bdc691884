/*
 * Drives the notices with a hand-set clock and collects the lines, to show that repeats are
 * counted by kind and address and that the count is told with the next line said.
 */
import { describe, expect, test } from "vitest";
import { addressNotices } from "../../../server/site/addressNotices";

describe("what happens again and again for one address", () => {
  test("is said at once, then at most once a minute for each kind and address, with how many came between", () => {
    const lines: string[] = [];
    let now = 0;
    const say = addressNotices(
      (line) => lines.push(line),
      () => now,
    );
    say("connections 10.0.0.9", "10.0.0.9: a connection refused");
    // Runs at 1, 1001 and so on up to 59 001: 60 calls, all silent, which give the "60 more" at 60
    // 000.
    for (now = 1; now < 60_000; now += 1000) say("connections 10.0.0.9", "10.0.0.9: a connection refused");
    say("connections 10.0.0.7", "10.0.0.7: a connection refused");
    say("token 10.0.0.9", "a wrong token from 10.0.0.9");
    now = 60_000;
    say("connections 10.0.0.9", "10.0.0.9: a connection refused");
    // Nothing was held back since 60 000, so this line carries no count.
    now = 200_000;
    say("connections 10.0.0.9", "10.0.0.9: a connection refused");
    expect(lines).toEqual([
      "10.0.0.9: a connection refused",
      "10.0.0.7: a connection refused",
      "a wrong token from 10.0.0.9",
      "10.0.0.9: a connection refused (60 more since the last time this was said)",
      "10.0.0.9: a connection refused",
    ]);
  });
});
