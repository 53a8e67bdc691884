/*
 * Checks how the session store issues cookies, lets idle sessions lapse and keeps to its maximum
 * number. Every test builds its own store on a clock that moves only when `advance` is called, so
 * idle times are exact and nothing waits.
 */
import { describe, expect, test } from "vitest";
import { createSessionStore } from "../../../server/stand-in/sessions";

function store(maxSessions = 10) {
  let now = 1_000_000;
  const sessions = createSessionStore({ idleMs: 60_000, maxSessions, now: () => now });
  return { sessions, advance: (ms: number) => (now += ms) };
}

const cultures = { threadCulture: "en-US", uiCulture: "el-GR" };

describe("sessions", () => {
  test("a cookie is 32 random bytes in hex, different at every login", () => {
    const { sessions } = store();
    const cookies = Array.from({ length: 5 }, () => sessions.create(cultures).cookie);
    for (const cookie of cookies) expect(cookie).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set(cookies).size).toBe(5);
  });

  test("a session used within the idle time lives on; one left idle longer is forgotten", () => {
    const { sessions, advance } = store();
    const kept = sessions.create(cultures);
    const left = sessions.create(cultures);
    // Three steps of 50,000 ms make 150,000 in all, well past the 60,000 limit. The kept session
    // survives because every find renews it; the other is never looked up and lapses.
    for (let i = 0; i < 3; i++) {
      advance(50_000);
      expect(sessions.find(kept.cookie)).toBe(kept);
    }
    expect(sessions.find(left.cookie)).toBeNull();
    expect(sessions.find(left.cookie)).toBeNull();
    expect(sessions.expiresAt(kept).getTime()).toBe(kept.lastSeen + 60_000);
  });

  test("beyond the bound, the least recently used session is dropped", () => {
    const { sessions } = store(2);
    const first = sessions.create(cultures);
    const second = sessions.create(cultures);
    // Finding the first session makes the second the least recently used. The clock stands still
    // throughout, so times alone could not tell the two apart.
    sessions.find(first.cookie);
    const third = sessions.create(cultures);
    expect(sessions.size).toBe(2);
    expect(sessions.find(second.cookie)).toBeNull();
    expect(sessions.find(first.cookie)).toBe(first);
    expect(sessions.find(third.cookie)).toBe(third);
  });

  test("an unknown cookie finds nothing", () => {
    const { sessions } = store();
    sessions.create(cultures);
    expect(sessions.find("")).toBeNull();
    expect(sessions.find("f".repeat(64))).toBeNull();
  });
});
