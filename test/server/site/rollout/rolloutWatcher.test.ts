/*
 * Checks how forwarded exchanges become station states, and how the forwarder shields itself from
 * its watcher. A test hands the watcher a request through `begin`, then tells the returned watch
 * how the exchange ended; the watcher writes to a station table, which the test reads back as
 * display text. Reading an answer can finish after `end` returns, so the tests wait for `idle()`
 * before they look at the table. The forwarder's side is tested with hand-made watchers that
 * record or throw, and the last tests send a station's own report along with its calls and move
 * the clock by hand.
 */
import { describe, expect, test } from "vitest";
import { type ForwardedEnd, type ForwardWatcher, watchForwarded } from "../../../../server/site/forwardWatcher";
import { stateText } from "../../../../server/site/rollout/rolloutView";
import { createRolloutWatcher } from "../../../../server/site/rollout/rolloutWatcher";
import { createStationTable } from "../../../../server/site/rollout/stationTable";
import { clientAddress } from "../../../../server/site/thisMachine";

const T0 = Date.parse("2026-03-05T10:00:00.000Z");
const ADDRESS = "192.168.1.31";
const bytes = (text: string) => new TextEncoder().encode(text);

/** An answer of the protocol whose `Result` holds this inner object. */
function answer(inner: Record<string, unknown>, status = "OK"): Uint8Array {
  // `Result` is JSON inside JSON: the inner object is turned into a string first, then the
  // envelope around it. A test that needs a broken answer therefore passes raw bytes to `ok` and
  // skips this helper.
  return bytes(JSON.stringify({ Status: status, Error: "", Result: JSON.stringify(inner) }));
}

/** A watcher on a table of its own, and a way to pass it one whole exchange. */
function observed() {
  // Each call builds a fresh table, so no station carries over from one test to another. The clock
  // stands still at T0, which keeps time-based states such as a stalled download out of these
  // tests.
  const table = createStationTable();
  const watcher = createRolloutWatcher({ table, now: () => T0 });
  async function exchange(call: string, body: Uint8Array | string, end: ForwardedEnd): Promise<void> {
    const request = { call, address: ADDRESS, body: typeof body === "string" ? bytes(body) : body };
    // `begin` returns undefined for a call that is not watched, hence the optional `end`. Waiting
    // for `idle()` afterwards matters: texts read before it could still show the state from before
    // this exchange.
    watcher.begin(request)?.end(end);
    await watcher.idle();
  }
  const texts = () => table.stations(T0).map((station) => stateText(station.state));
  return { table, watcher, exchange, texts };
}

/**
 * The body is given whole and its length as the count, as for an answer that stayed within the
 * watch's limit.
 */
const ok = (body: Uint8Array): ForwardedEnd => ({ kind: "answered", status: 200, bytes: body.length, body });

describe("what the watcher reads of a forwarded exchange", () => {
  test("a login is read from its answer alone: the login's body, encrypted fields, is never parsed", async () => {
    const { exchange, texts } = observed();
    // These bytes are neither valid UTF-8 nor JSON, so a watcher that had to parse the login's
    // request would fail here. The cookie in the answer is enough to log the station in.
    await exchange("checkfiles", new Uint8Array([0xff, 0x00, 0x7b]), ok(answer({ cookie: "c-1" })));
    expect(texts()).toEqual(["logged in"]);
  });

  test("a chunk's answer is only counted, never kept for reading", () => {
    const { watcher } = observed();
    const watch = watcher.begin({
      call: "DownloadFileChunks",
      address: ADDRESS,
      body: bytes(JSON.stringify({ cookie: "c-1", filePath: "a", chunkID: 0, deviceName: "Bar" })),
    });
    // A limit of 0 tells the forwarder to hold back none of the answer's bytes; the watch still
    // learns how many there were. Chunks carry file contents, so a higher limit would hold them in
    // memory for nothing.
    expect(watch?.answerBodyLimit).toBe(0);
  });

  test("calls that are not the launcher's are not watched", () => {
    const { watcher } = observed();
    expect(watcher.begin({ call: "GetTables", address: ADDRESS, body: bytes("{}") })).toBeUndefined();
  });

  // Exchanges that must not move a station. Each runs after a login, so the expected text stays
  // "logged in"; a wrong reading would show up as a failure, an offer or a download.
  const unchanged: {
    readonly what: string;
    readonly call: string;
    readonly body: string;
    readonly end: ForwardedEnd;
  }[] = [
    {
      what: "a clean-up the station let go of (nothing waits for one)",
      call: "DeleteMobileSources",
      body: JSON.stringify({ cookie: "c-1", filePath: "a", isDirectory: false }),
      end: { kind: "abandoned" },
    },
    {
      what: "a version answer that is not JSON",
      call: "pdagetappVersion",
      body: JSON.stringify({ cookie: "c-1" }),
      end: ok(bytes("<html>proxy error</html>")),
    },
    {
      what: "a packed version answer that does not unpack",
      call: "pdagetappVersion",
      body: JSON.stringify({ cookie: "c-1" }),
      end: ok(answer({ CompressData: true, RetrievedData: "bm90IGd6aXA=" })),
    },
    {
      what: "a request body that is not JSON",
      call: "GetTotalFileSize",
      body: "cookie=c-1",
      end: ok(answer({ RetrievedData: 2.5 })),
    },
  ];
  for (const c of unchanged) {
    test(`${c.what} leaves the station as it was`, async () => {
      const { exchange, texts } = observed();
      // The login gives the table a row to compare with. Its empty body does no harm, since a
      // login is read from its answer alone. The cookie "c-1" is the one that the later request
      // bodies name.
      await exchange("checkfiles", "", ok(answer({ cookie: "c-1" })));
      await exchange(c.call, c.body, c.end);
      expect(texts()).toEqual(["logged in"]);
    });
  }

  // The data goes through the checks that decide whether the launcher would go on. A refused list
  // shows as a failure with its reason; an accepted one starts a download at 0 files, with
  // "version not seen" because no version check came before it.
  test.each([
    {
      what: "a file list the launcher refuses",
      call: "GetAllAppFiles",
      data: [{ FileName: "login.html", ServerDirectory: 42 }],
      state: 'failed: The server\'s file list names no path on the server for "login.html".',
    },
    {
      what: "a file list that puts a file in the marker's place",
      call: "GetAllAppFiles",
      data: [{ FileName: "AppVersion.xml.part", ServerDirectory: "app/x" }],
      state: "failed: The server's file list names a file like the marker's temporary copy: \"AppVersion.xml.part\".",
    },
    {
      what: "an empty file list",
      call: "GetAllAppFiles",
      data: [],
      state: "failed: The server listed no files of the application.",
    },
    {
      what: "a file list the launcher takes",
      call: "GetAllAppFiles",
      data: [{ FileName: "login.html", ContentType: "text/html", ServerDirectory: "app/login.html" }],
      state: "downloading (version not seen): 0 of 1 files, 0.00 MB",
    },
    {
      what: "a customization list that is no list",
      call: "GetAppFilesMetadata",
      data: { HEFILENAME: "x" },
      state: "failed: The server sent no readable list of the application's customization files.",
    },
  ])("$what shows the station as the launcher leaves it: $state", async ({ call, data, state }) => {
    const { exchange, texts } = observed();
    await exchange("checkfiles", "", ok(answer({ cookie: "c-1" })));
    // `CookieInformation` has to be there even when its content is empty: without it the answer
    // counts as dropped and the state would stay "logged in", whatever the list holds.
    await exchange(
      call,
      JSON.stringify({ cookie: "c-1" }),
      ok(answer({ RetrievedData: data, CookieInformation: "{}" })),
    );
    expect(texts()).toEqual([state]);
  });

  test("an answer to a generic call without CookieInformation, which the launcher drops, leaves the station as it was", async () => {
    const { exchange, texts } = observed();
    await exchange("checkfiles", "", ok(answer({ cookie: "c-1" })));
    // The same empty list fails the station when `CookieInformation` comes with it. Here only that
    // field is absent, so the unchanged state can be put down to it alone.
    await exchange("GetAllAppFiles", JSON.stringify({ cookie: "c-1" }), ok(answer({ RetrievedData: [] })));
    expect(texts()).toEqual(["logged in"]);
  });

  test("an IPv4 client of a dual-stack socket is shown by its IPv4 address", () => {
    // Only the IPv4-mapped form loses its prefix. A real IPv6 address and a plain IPv4 address
    // come back as they went in, so one device is not shown under two spellings.
    expect([clientAddress("::ffff:192.168.1.31"), clientAddress("fd00::2"), clientAddress("192.168.1.31")]).toEqual([
      "192.168.1.31",
      "fd00::2",
      "192.168.1.31",
    ]);
  });
});

describe("a watcher plugged into the forwarder", () => {
  const request = { call: "GetAllAppFiles", address: ADDRESS, body: bytes("{}") };

  test("keeps an answer up to its limit, and past it only counts it", () => {
    const ends: ForwardedEnd[] = [];
    // Both exchanges share this watcher and its limit of 4 bytes, and their ends land in one list
    // in the order they happen.
    const watcher: ForwardWatcher = { begin: () => ({ answerBodyLimit: 4, end: (e) => ends.push(e) }) };
    const small = watchForwarded(watcher, request);
    // 2 + 2 = 4 bytes just reach the limit, so the body is kept whole. The second exchange brings
    // 3 + 2 = 5 bytes: it passes the limit on its second piece and ends with the count but no
    // body, not even the part that had fitted.
    small.answerData(bytes("ab"));
    small.answerData(bytes("cd"));
    small.answered(200);
    const large = watchForwarded(watcher, request);
    large.answerData(bytes("abc"));
    large.answerData(bytes("de"));
    large.answered(200);
    // Only the first end of an exchange counts.
    large.failed("brokeOff");
    expect(ends).toEqual([
      { kind: "answered", status: 200, bytes: 4, body: Buffer.from("abcd") },
      { kind: "answered", status: 200, bytes: 5 },
    ]);
  });

  test("whatever the watcher throws stays with it", () => {
    // Throws once from `end` and once from `begin`. In both cases the forwarder's own calls must
    // return normally, because a station's traffic may not depend on whether watching it works.
    const throwing: ForwardWatcher = {
      begin: () => ({
        answerBodyLimit: 10,
        end: () => {
          throw new Error("watcher failed");
        },
      }),
    };
    const exchange = watchForwarded(throwing, request);
    exchange.answerData(bytes("{}"));
    expect(() => exchange.answered(200)).not.toThrow();
    const failing: ForwardWatcher = {
      begin: () => {
        throw new Error("watcher failed");
      },
    };
    expect(() => watchForwarded(failing, request).failed("timeout")).not.toThrow();
  });
});

describe("a station's own report, and its download as its screen counts it", () => {
  test("a login that carries the station's report is the reporting device's, with the version it runs", async () => {
    const table = createStationTable();
    const watcher = createRolloutWatcher({ table, now: () => T0 });
    // The report travels beside the body, not in it, so it can be used even though the login's
    // body is unreadable. Its device becomes the station's uuid, and its version is marked as
    // reported, not inferred.
    const report = { device: "dev-bar", version: "1.0.4" };
    watcher
      .begin({ call: "checkfiles", address: ADDRESS, body: new Uint8Array([0xff]), report })
      ?.end(ok(answer({ cookie: "c-1" })));
    await watcher.idle();
    expect(table.stations(T0)).toMatchObject([
      { uuid: "dev-bar", state: { kind: "loggedIn" }, runs: { version: "1.0.4", reported: true } },
    ]);
  });

  test("the list's paths place the file under way, and each file's clean-up finishes it", async () => {
    let now = T0;
    const table = createStationTable();
    const watcher = createRolloutWatcher({ table, now: () => now });
    const report = { device: "dev-bar", version: "1.0.3" };
    // Without an `end` the exchange stays open and its watch is returned, so a test can feed it
    // more data later. The report goes with each call and keeps them all on one station.
    const call = async (name: string, body: Record<string, unknown>, end?: ForwardedEnd) => {
      const watch = watcher.begin({ call: name, address: ADDRESS, body: bytes(JSON.stringify(body)), report });
      if (end !== undefined) watch?.end(end);
      await watcher.idle();
      return watch;
    };
    const list = ["www/a.js", "www/b.js", "www/c.png", "www/d.png"].map((path) => ({
      FileName: path.slice("www/".length),
      ServerDirectory: path,
    }));
    await call("pdagetappVersion", { cookie: "c-1" }, ok(answer({ RetrievedData: { Item1: "1.0.4", Item2: false } })));
    await call("GetAllAppFiles", { cookie: "c-1" }, ok(answer({ RetrievedData: list, CookieInformation: "{}" })));
    // A download that goes on after a cut: the first two files were kept.
    const chunk = await call("DownloadFileChunks", { cookie: "c-1", filePath: "www/c.png", chunkID: 0 });
    const shown = () => table.shown(now).map((station) => stateText(station.state, station.runs));
    expect(shown()).toEqual(["downloading 1.0.4: 2 of 4 files, 0.00 MB — runs 1.0.3"]);
    // The chunk's answer keeps coming for minutes: the download is alive while it does.
    for (let second = 1; second <= 150; second++) {
      now = T0 + second * 1000;
      // Each piece goes through a new forwarded exchange that hands out the same open watch, so
      // the watch hears of data once a second for 150 seconds. That is well past the minute after
      // which a silent download counts as stalled.
      watchForwarded({ begin: () => chunk }, { call: "x", address: ADDRESS, body: bytes("") }).answerData(bytes("x"));
    }
    await watcher.idle();
    expect(shown()).toEqual(["downloading 1.0.4: 2 of 4 files, 0.00 MB — runs 1.0.3"]);
    // The clean-up has no end and still counts: asking for it is enough to finish the third file.
    await call("DeleteMobileSources", { cookie: "c-1", filePath: "www/c.png", isDirectory: false });
    expect(shown()).toEqual(["downloading 1.0.4: 3 of 4 files, 0.00 MB — runs 1.0.3"]);
    // 61 seconds of silence is just over the limit. Three files are finished, so the one under way
    // is the fourth, and that is the file the stalled text names.
    now += 61_000;
    expect(shown()).toEqual(["stalled at file 4 of 4 (1.0.4), 0.00 MB — runs 1.0.3"]);
  });
});
