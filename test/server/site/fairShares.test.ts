import { describe, expect, test } from "vitest";
import { type FairShares, fairShares } from "../../../server/site/fairShares";

/** Takes one for `client` after another until it is refused; how many it got. */
function takeAll(shares: FairShares, client: string): number {
  let taken = 0;
  while (shares.refusal(client) === undefined) {
    shares.take(client);
    taken += 1;
  }
  return taken;
}

describe("fair shares of a bounded number", () => {
  test.each([
    { what: "a share well below half the limit", limit: 1000, asked: 200, flood: 500, share: 200, halved: false },
    { what: "a share of exactly half the limit", limit: 64, asked: 32, flood: 32, share: 32, halved: false },
    { what: "a share as large as the limit", limit: 200, asked: 200, flood: 100, share: 100, halved: true },
    { what: "a share above half the limit", limit: 256, asked: 200, flood: 128, share: 128, halved: true },
    { what: "a share larger than the limit", limit: 10, asked: 1000, flood: 5, share: 5, halved: true },
    { what: "a limit too small to halve evenly", limit: 3, asked: 3, flood: 2, share: 1, halved: true },
  ])(
    "with $what, one client takes what nobody else needs and the rest is left to the others",
    ({ limit, asked, flood, share, halved }) => {
      const shares = fairShares(limit, asked);
      expect({ share: shares.share, halved: shares.halved }).toEqual({ share, halved });
      expect(takeAll(shares, "flood")).toBe(flood);
      expect(shares.refusal("flood")).toBe("share");
      // Every other client together gets the rest, up to the limit.
      let others = 0;
      for (let n = 0; shares.refusal(`station ${n}`) === undefined; n++) {
        shares.take(`station ${n}`);
        others += 1;
      }
      expect(others).toBe(limit - flood);
      expect(shares.refusal("another")).toBe("limit");
    },
  );

  test("what a client gives back is taken again, once however often it is given", () => {
    const shares = fairShares(4, 1);
    const give = shares.take("flood");
    shares.take("flood");
    expect(shares.refusal("flood")).toBe("share");
    give();
    give();
    expect({ held: shares.held, flood: shares.heldBy("flood") }).toEqual({ held: 1, flood: 1 });
    expect(shares.refusal("flood")).toBeUndefined();
  });
});
