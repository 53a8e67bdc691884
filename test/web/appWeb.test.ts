// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { type AppWebPlatform, createAppWeb } from "../../src/web/appWeb";
import { captureConsole } from "../support/fixtures/capturedConsole";

/** A wake lock that records its holds; the browser lets go of one when the page leaves the view. */
function recordingWakeLock(refuse = false) {
  // Released holds stay in the list: its length tells how many were ever granted, while active
  // counts those still held.
  const holds: { released: boolean; release(): Promise<void> }[] = [];
  return {
    holds,
    active: () => holds.filter((hold) => !hold.released).length,
    wakeLock: {
      // A refusal is a rejected promise, not a throw, and it leaves no entry in holds.
      request(this: void): Promise<{ released: boolean; release(): Promise<void> }> {
        if (refuse) return Promise.reject(new DOMException("Not now", "NotAllowedError"));
        const hold = {
          released: false,
          // Marks the captured object rather than this, so release also works when called detached
          // from its hold.
          async release() {
            hold.released = true;
          },
        };
        holds.push(hold);
        return Promise.resolve(hold);
      },
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the wake lock's
 * request and release finish before a test looks at them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("keeping the storage", () => {
  // Here asked means that persist was called, not just persisted. Storage that is kept already
  // must answer "granted" without it, and that row's persist would give false, so a needless call
  // could also show in the answer.
  test.each<{
    name: string;
    storage?: AppWebPlatform["storage"];
    answer: string;
    asked: boolean;
    noted?: string[];
  }>([
    { name: "a browser without the storage manager", answer: "unavailable", asked: false },
    {
      name: "storage kept already",
      storage: { persisted: async () => true, persist: async () => false },
      answer: "granted",
      asked: false,
    },
    {
      name: "a grant",
      storage: { persisted: async () => false, persist: async () => true },
      answer: "granted",
      asked: true,
    },
    {
      name: "a refusal",
      storage: { persisted: async () => false, persist: async () => false },
      answer: "denied",
      asked: true,
    },
    {
      name: "a failing question",
      storage: {
        persisted: async () => false,
        // Being async, this gives a rejected promise. It must end as the answer "unavailable" and
        // one debug line, not as a failure of keepStorage.
        persist: async () => {
          throw new Error("no");
        },
      },
      answer: "unavailable",
      asked: true,
      noted: ["Persistent storage cannot be asked for: Error: no"],
    },
  ])("$name answers $answer", async ({ storage, answer, asked, noted = [] }) => {
    const debug = captureConsole("debug");
    let persistCalls = 0;
    // Without a storage manager counted stays undefined, so the app sees the same absence that the
    // row describes. Otherwise persist is wrapped to count its calls.
    const counted = storage && {
      persisted: storage.persisted,
      persist: () => {
        persistCalls++;
        return storage.persist();
      },
    };
    const app = createAppWeb(document, { storage: counted });
    expect(await app.keepStorage()).toBe(answer);
    expect(persistCalls > 0).toBe(asked);
    // Only for the developer's console: the launcher goes on either way.
    expect(debug).toEqual(noted);
  });
});

describe("keeping the screen on", () => {
  test("a hold is taken, taken again when the page comes back into view, and let go when told", async () => {
    const lock = recordingWakeLock();
    const app = createAppWeb(document, { wakeLock: lock.wakeLock });
    app.keepScreenOn(true);
    await settle();
    // The hold must be there before the next step, which releases holds[0] by hand in the
    // browser's place.
    expect(lock.active()).toBe(1);
    // The browser lets go when the page leaves the view; back in view the hold is taken again.
    await lock.holds[0]?.release();
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(lock.holds).toHaveLength(2);
    expect(lock.active()).toBe(1);
    app.keepScreenOn(false);
    await settle();
    expect(lock.active()).toBe(0);
    // Out of a run, coming back into view takes nothing.
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    // Still two, so keepScreenOn(false) also has to stop the visibility event from asking again.
    expect(lock.holds).toHaveLength(2);
  });

  test("asking twice takes one hold", async () => {
    const lock = recordingWakeLock();
    const app = createAppWeb(document, { wakeLock: lock.wakeLock });
    app.keepScreenOn(true);
    app.keepScreenOn(true);
    await settle();
    // No settling between the two calls, so the second comes while the first request is still
    // pending. A check for a granted hold alone would not stop it.
    expect(lock.holds).toHaveLength(1);
  });

  test.each<{ name: string; platform: AppWebPlatform; noted: string[] }>([
    { name: "a browser without wake locks", platform: {}, noted: [] },
    {
      name: "a refused hold",
      platform: { wakeLock: recordingWakeLock(true).wakeLock },
      noted: ["The screen cannot be kept on: NotAllowedError: Not now"],
    },
  ])("$name lets the run go on, with no failure", async ({ platform, noted }) => {
    // A browser without wake locks must leave the console empty; a refused hold leaves exactly one
    // line, although the run is also ended afterwards.
    const debug = captureConsole("debug");
    const app = createAppWeb(document, platform);
    expect(() => app.keepScreenOn(true)).not.toThrow();
    await settle();
    expect(() => app.keepScreenOn(false)).not.toThrow();
    expect(debug).toEqual(noted);
  });

  test("a hold granted after the run ended is let go at once", async () => {
    // Replaced by the promise's own resolve once request is called. That has to happen within
    // keepScreenOn(true) itself, or the grant below would still be this empty function and the
    // hold would never arrive.
    let grant: (hold: { released: boolean; release(): Promise<void> }) => void = () => undefined;
    const hold = {
      released: false,
      async release() {
        hold.released = true;
      },
    };
    const app = createAppWeb(document, {
      wakeLock: { request: () => new Promise((resolve) => (grant = resolve)) },
    });
    app.keepScreenOn(true);
    app.keepScreenOn(false);
    // The grant comes after the end of the run, when nothing later would release the hold. The app
    // must look again at what is wanted once its request resolves.
    grant(hold);
    await settle();
    expect(hold.released).toBe(true);
  });
});
