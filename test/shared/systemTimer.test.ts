/*
 * Checks on a fake clock that systemTimer fires once and can be cancelled.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { systemTimer } from "../../src/shared/systemTimer";

afterEach(() => {
  vi.useRealTimers();
});

describe("system timer", () => {
  test("a timer runs its callback once, and a cancelled one never", () => {
    vi.useFakeTimers();
    const runs: string[] = [];
    systemTimer.after(100, () => runs.push("kept"));
    const cancel = systemTimer.after(100, () => runs.push("cancelled"));
    cancel();
    // Ten times the delay, so a timer that repeated would leave more than one entry.
    vi.advanceTimersByTime(1_000);
    expect(runs).toEqual(["kept"]);
  });
});
