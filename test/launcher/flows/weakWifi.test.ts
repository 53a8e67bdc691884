import { describe, expect, test } from "vitest";
import type { AppServer, AppServerOptions } from "../../../server/stand-in/appServer";
import type { HttpRequest } from "../../../src/device/http";
import type { NodeDevice } from "../../../src/node/createNodeDevice";
import { expectWholeSampleApp, installedFolder } from "../../support/downloadHarness";
import { startStandInServer } from "../../support/fixtures/standInServer";
import { flowSession } from "../../support/flowSession";
import { handTimer, type Run } from "../../support/launcherHarness";

/** A download on a weak Wi-Fi: answers whose bytes come slowly, or stop coming. */

const session = flowSession();

/**
 * The server is handed to the session for closing, so a test that fails halfway does not have to
 * close it itself.
 */
async function startServer(options?: Partial<AppServerOptions>): Promise<AppServer> {
  return session.closeAfter(await startStandInServer(options));
}

/** The call a request of the launcher is for: the last part of its address. */
const callOf = (request: HttpRequest) => request.url.slice(request.url.lastIndexOf("/") + 1);

/** From the device's start on, `watch` sees every request the launcher hands to the http facility. */
function watchRequests(watch: (request: HttpRequest) => HttpRequest): (device: NodeDevice) => void {
  // The bound originals must be taken before the two methods are replaced. A wrapper that looked
  // up device.http.post at call time would find itself and recurse without end.
  return (device) => {
    const post = device.http.post.bind(device.http);
    const postInto = device.http.postInto.bind(device.http);
    device.http.post = (request) => post(watch(request));
    device.http.postInto = (request, sink) => postInto(watch(request), sink);
  };
}

/** The amount in a byte count's text ("340 KB of 2.2 MB"), in bytes, as far as its rounding shows. */
function shownBytes(text: string): number {
  // Only the amount at the start of the text is read: "340 KB of 2.2 MB" gives 340 * 1024 =
  // 348160. A text in another unit, or an empty one, throws instead of turning into NaN, which
  // would make the later comparisons meaningless.
  const match = /^([\d.]+) (KB|MB)/.exec(text);
  if (match === null) throw new Error(`Not a byte count: ${JSON.stringify(text)}`);
  return Number(match[1]) * (match[2] === "KB" ? 1024 : 1024 * 1024);
}

describe("the time limits of a download's requests", () => {
  test("the file list and the chunks wait 20 s for each byte of their answers, within 300 s in all; every other call waits 20 s for its whole answer", async () => {
    const server = await startServer();
    // A set for each call keeps the distinct limits only, so many chunk requests with equal limits
    // leave one entry.
    const limits = new Map<string, Set<string>>();
    const note = (request: HttpRequest) => {
      const seen = limits.get(callOf(request)) ?? new Set<string>();
      // JSON.stringify drops a field that is undefined, so a request without silenceMs is noted as
      // its timeoutMs alone. The text also depends on the order of the fields, which the expected
      // texts below must share.
      seen.add(JSON.stringify({ timeoutMs: request.timeoutMs, silenceMs: request.silenceMs }));
      limits.set(callOf(request), seen);
      return request;
    };
    // Both starts use the same hook and therefore fill the same map: the second start adds its
    // calls to those of the download.
    const prepare = watchRequests(note);
    const first = await session.start({ encPublicKey: server.publicKeyPem, prepare });
    await first.untilScreen("pgConfiguration");
    first.enterServer(server.port);
    first.connect();
    await first.untilDownloadOffered();
    first.tap("downBtn");
    await first.untilRelaunchAsked();
    await first.settle();
    await first.end();
    // The next start logs in on the installed copy.
    const second = await session.start({ encPublicKey: server.publicKeyPem, prepare });
    await second.device.view.whenHandedOver();

    const whole = JSON.stringify({ timeoutMs: 20_000 });
    const bySilence = JSON.stringify({ timeoutMs: 300_000, silenceMs: 20_000 });
    // A list with one element proves that no request of that call had other limits. The comparison
    // covers the whole object, so a call missing from the list or an additional one fails as well.
    expect(Object.fromEntries([...limits].map(([call, seen]) => [call, [...seen]]))).toEqual({
      checkfiles: [whole],
      pdagetappVersion: [whole],
      GetTotalFileSize: [whole],
      GetAllAppFiles: [bySilence],
      DecryptMobileSources: [whole],
      DownloadFileChunks: [bySilence],
      DeleteMobileSources: [whole],
      GetAppFilesMetadata: [whole],
    });
  });
});

describe("a chunk whose answer comes slowly", () => {
  test("moves the screen's byte count while it arrives, never back, and the download installs every byte", async () => {
    // About 1 MB/s: the picture's chunks of 1.37 MB of answer each take more than a second.
    const server = await startServer({
      faults: [
        { call: "DownloadFileChunks", occurrence: "every", fault: { kind: "trickle", bytesPerSecond: 1_000_000 } },
      ],
    });
    // Declared ahead of the hook because the callback below reads it, while requests may already
    // pass through the hook before start() has returned.
    let run: Run | undefined;
    /** The byte count's text at each piece of each large chunk answer, one list per answer. */
    const shownWhileArriving: string[][] = [];
    const prepare = watchRequests((request) => {
      if (callOf(request) !== "DownloadFileChunks") return request;
      const texts: string[] = [];
      // The list is added when the request is made, so small answers leave an empty list behind;
      // these are filtered out after the download.
      shownWhileArriving.push(texts);
      return {
        ...request,
        received(bytes, expected) {
          // The launcher's own callback runs first, so that the text read next can already reflect
          // this piece.
          request.received?.(bytes, expected);
          // An unknown size counts as 0 and is skipped. The limit of 1,000,000 bytes keeps only
          // answers that take about a second or more at the trickle's speed, long enough for the
          // count to move.
          if (run !== undefined && (expected ?? 0) > 1_000_000) texts.push(run.text("downBytes"));
        },
      };
    });
    run = await session.start({ encPublicKey: server.publicKeyPem, prepare });
    await run.untilScreen("pgConfiguration");
    run.enterServer(server.port);
    run.connect();
    await run.untilDownloadOffered();
    const counts: string[] = [];
    const observer = new run.window.MutationObserver(() => {
      const text = run?.text("downBytes") ?? "";
      // Several mutations can leave the same text, so a repeat of the last entry is dropped. The
      // empty text is skipped because shownBytes would throw on it.
      if (text !== "" && counts.at(-1) !== text) counts.push(text);
    });
    observer.observe(run.element("downBytes") as unknown as Parameters<typeof observer.observe>[0], {
      childList: true,
      characterData: true,
      subtree: true,
    });
    run.tap("downBtn");
    await run.untilRelaunchAsked();
    observer.disconnect();
    expect(run.messages).toEqual([]);
    await expectWholeSampleApp(installedFolder(session.root));

    const large = shownWhileArriving.filter((texts) => texts.length > 0);
    // The picture's first two chunks are whole chunks.
    expect(large.length).toBeGreaterThanOrEqual(2);
    // More than one distinct text within a single answer shows that the count moves during a
    // chunk, not just between two chunks.
    for (const texts of large) expect(new Set(texts).size).toBeGreaterThan(1);
    const amounts = counts.map(shownBytes);
    // The comparison is with a sorted copy, so equal neighbours pass: "1024 KB" and "1.0 MB" both
    // come to 1048576 bytes.
    expect(amounts).toEqual([...amounts].sort((a, b) => a - b));
    // Never past the size the server announced, once its answer is in (before, the count stands alone).
    for (const [shown, total] of counts.map((text) => text.split(" of "))) {
      // "340 KB of 2.2 MB" splits into 348160 and about 2306867 bytes. Both sides are rounded
      // texts, so this holds only as precisely as the screen shows them.
      if (total !== undefined) expect(shownBytes(shown ?? "")).toBeLessThanOrEqual(shownBytes(total));
    }
    expect(counts.at(-1)).toMatch(/ of /);
  });

  test("that falls silent in the middle ends the download after 20 s without a byte, with the time-out's dialog", async () => {
    const server = await startServer();
    // Time limits run out here only when the test fires them, so the 20 s pass without a real
    // wait.
    const timer = handTimer();
    let bytesIn = 0;
    const prepare = watchRequests((request) =>
      callOf(request) === "DownloadFileChunks"
        ? {
            ...request,
            received(bytes, expected) {
              bytesIn = bytes;
              request.received?.(bytes, expected);
            },
          }
        : request,
    );
    const run = await session.start({ encPublicKey: server.publicKeyPem, timer: timer.timer, prepare });
    await run.untilScreen("pgConfiguration");
    run.enterServer(server.port);
    run.connect();
    // The 1000 ms timer has to be pending before it can be fired; firing it lets the login go on
    // to the download offer.
    await run.until(() => timer.pending().includes(1000), "the login is timed");
    timer.fire(1000);
    await run.untilDownloadOffered();
    // Added before the tap, since the tap starts the chunk requests; occurrence 1 then hits the
    // first of them.
    server.faults.add({ call: "DownloadFileChunks", occurrence: 1, fault: { kind: "silence", afterBytes: 100 } });
    run.tap("downBtn");
    // The silence must begin after some bytes have come. Firing earlier would test an answer that
    // never started.
    await run.until(() => bytesIn === 100, "the chunk's first bytes have come");
    expect(run.openDialog()).toBeNull();
    // Fires the 20 s limit and not the 300 s one, so the dialog below can only come from the
    // silence.
    timer.fire(20_000);

    expect(await run.untilDialog()).toBe("Server timeout error.");
    expect(run.dialogButtons()).toEqual(["Retry", "Go to Configuration"]);
  });
});
