/*
 * Drives the hand-over of a web view by hand, with no browser and no real clock. The helper builds
 * a view around a manual timer and a readiness promise that the test settles, and records the
 * addresses assigned and the failures reported. A test starts a hand-over, then settles the
 * promise or fires the timer, lets pending promise callbacks run, and checks both records and the
 * timers left.
 */
import { describe, expect, test } from "vitest";
import type { DeviceError } from "../../src/device/errors";
import { createViewWeb, SERVICE_WORKER_WAIT_MS } from "../../src/web/viewWeb";
import { handTimer } from "../support/launcherHarness";

/** A web view whose service worker becomes ready when the test says so, or fails to. */
function view(serviceWorkerWaitMs?: number) {
  const clock = handTimer();
  const assigned: string[] = [];
  const failures: DeviceError[] = [];
  // Stays undefined until the view calls `whenReady`; settling before that does nothing, because
  // of the optional calls below.
  let settle: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  const facility = createViewWeb({
    assign: (address) => assigned.push(address),
    whenReady: () =>
      new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      }),
    timer: clock.timer,
    serviceWorkerWaitMs,
    reportFailure: (error) => failures.push(error),
    copiesInUse: async () => null,
  });
  const ready = () => settle?.resolve();
  const fails = (error: unknown) => settle?.reject(error);
  /** Lets the promise callbacks of the hand-over run. */
  const settled = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { facility, clock, assigned, failures, ready, fails, settled };
}

const ENTRY = "http://localhost/data/TavrinApp/login.html";

describe("the web view's hand-over", () => {
  test.each(["navigate", "loadRequest"] as const)(
    "%s waits for the service worker and then navigates, and no timer is left",
    async (call) => {
      const run = view();
      run.facility[call](ENTRY);
      await run.settled();
      // Checked before readiness, so a view that navigated without waiting would fail here.
      expect(run.assigned).toEqual([]);
      expect(run.clock.pending()).toEqual([SERVICE_WORKER_WAIT_MS]);
      run.ready();
      await run.settled();
      expect(run.assigned).toEqual([ENTRY]);
      expect(run.clock.pending()).toEqual([]);
      expect(run.failures).toEqual([]);
    },
  );

  test("a service worker that never becomes ready is reported once the wait is over, and the page stays for good", async () => {
    const run = view();
    run.facility.navigate(ENTRY);
    // Fired with no await after `navigate`, so the wait has to be timed within that call.
    run.clock.fire(SERVICE_WORKER_WAIT_MS);
    await run.settled();
    expect(run.failures.map((error) => [error.name, error.call])).toEqual([["ServiceWorkerError", "view.navigate"]]);
    // A worker that turns up after the report does not take the user away from it.
    run.ready();
    await run.settled();
    expect(run.assigned).toEqual([]);
    expect(run.failures).toHaveLength(1);
  });

  test("a shorter wait, as a test page asks for, is the one timed and the one the failure names", async () => {
    const run = view(300);
    run.facility.navigate(ENTRY);
    expect(run.clock.pending()).toEqual([300]);
    run.clock.fire(300);
    await run.settled();
    expect(run.failures.map((error) => error.message)).toEqual([
      "The service worker did not become active within 300 ms.",
    ]);
    expect(run.assigned).toEqual([]);
  });

  test("a service worker that cannot be registered is reported at once, with the cause, and the page stays", async () => {
    const run = view();
    run.facility.loadRequest(ENTRY);
    const cause = new TypeError("Failed to register a ServiceWorker");
    // The clock is never fired here: the rejection alone has to bring the report and clear the
    // pending timer.
    run.fails(cause);
    await run.settled();
    expect(run.failures.map((error) => [error.name, error.call, error.cause])).toEqual([
      ["ServiceWorkerError", "view.loadRequest", cause],
    ]);
    expect(run.assigned).toEqual([]);
    expect(run.clock.pending()).toEqual([]);
  });
});
