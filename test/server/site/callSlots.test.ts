/*
 * Checks how a limited number of call slots is shared out among clients, and how a waiting call
 * ends: by a grant, by its time running out or by its client leaving. Time is moved by a hand
 * timer, and `turn` lets settled promises report before a state is read.
 */
import { describe, expect, test } from "vitest";
import { callSlots, type SlotWait } from "../../../server/site/callSlots";
import { handTimer } from "../../support/fixtures/handTimer";

/** A wait's end once it has come, or "waiting". */
function watched(wait: Promise<SlotWait>): { readonly state: () => SlotWait | "waiting" } {
  let ended: SlotWait | "waiting" = "waiting";
  void wait.then((end) => {
    ended = end;
  });
  return { state: () => ended };
}

/**
 * `setImmediate` runs after the pending promise callbacks, so a wait that has ended shows its end.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("the slots of the calls passed on", () => {
  test("a freed slot goes to the first call in line that may take it: one whose client is past its share is passed over", async () => {
    const timer = handTimer();
    const slots = callSlots({ limit: 4, share: 1, waitMs: 5000, timer });
    // Two grants although the share is 1: the share does not bind while enough slots are free.
    const granted = await Promise.all([slots.take("flood"), slots.take("flood")]);
    // Half the slots held: the flood is past its share, another client is not.
    const third = watched(slots.take("flood"));
    const station = watched(slots.take("station"));
    await turn();
    expect(third.state()).toBe("waiting");
    expect(station.state()).toMatchObject({ granted: true });
    expect(slots.inFlightFor("flood")).toBe(2);
    // One of the flood's ends: the slot is free, but the flood still holds its share while the server is short.
    for (const wait of granted.slice(0, 1)) if (wait.granted) wait.release();
    await turn();
    expect(third.state()).toBe("waiting");
    // The full `waitMs` passes. The refusal is "share", not "limit", because slots were free but
    // not to this client.
    timer.fire(5000);
    await turn();
    expect(third.state()).toEqual({ granted: false, refusal: "share" });
  });

  test("a call that waits in line takes a slot as soon as one is free to it, and a client that leaves gives up its place", async () => {
    const timer = handTimer();
    const slots = callSlots({ limit: 2, share: 2, waitMs: 5000, timer });
    const held = await Promise.all([slots.take("a"), slots.take("b")]);
    let leave: () => void = () => undefined;
    // The promise's executor runs at once, so `leave` is already the real function when it is
    // called below.
    const leaving = watched(slots.take("c", new Promise<void>((resolve) => (leave = resolve))));
    const next = watched(slots.take("d"));
    leave();
    await turn();
    expect(leaving.state()).toEqual({ granted: false, refusal: "limit" });
    const first = held[0];
    if (first?.granted) first.release();
    await turn();
    expect(next.state()).toMatchObject({ granted: true });
    // Neither the call that left nor the one granted may leave its wait timer running.
    expect(timer.pending).toBe(0);
    // The slots of "b" and "d"; "c" never took one.
    expect(slots.inFlight).toBe(2);
  });
});
