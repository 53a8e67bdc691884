/*
 * Drives the station table directly, without a watcher or a forwarder, and checks what it makes of
 * a sequence of calls. Each event carries its own time and each reading names the moment it is
 * made for, so a test can pass minutes or days without waiting. What a station shows depends on
 * both: the same calls read a millisecond later may turn an open version check into a launch. The
 * tests cover the states, which row a call belongs to, the cleaning of texts that stations send,
 * the summary, and the limits on rows, memory and age.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, test } from "vitest";
import { stateText, stationsDocument, summarize } from "../../../../server/site/rollout/rolloutView";
import {
  type CallSender,
  createStationTable,
  MAX_AGE_MS,
  MAX_STATIONS,
  MAX_UNANSWERED,
  OFFER_GRACE_MS,
  STALL_MS,
  type StationRecord,
  type StationTable,
} from "../../../../server/site/rollout/stationTable";
import { parseStationReport } from "../../../../src/shared/stationReport";

const T0 = Date.parse("2026-03-05T10:00:00.000Z");
const SECOND = 1000;
/** A chunk answer's bytes that carry one mebibyte of a file as Base64. */
const ONE_MB_ANSWER = (1024 * 1024 * 4) / 3;

/**
 * Has a session but neither uuid nor report, so a station built from it is known by its address
 * and session, and the version it runs can only be inferred.
 */
const bar: CallSender = { address: "192.168.1.31", session: "s-bar" };
/** The station at bar's address as a launcher served by the site reports itself: its device, its installed version. */
const reporting = (version: string | undefined): CallSender => ({
  address: "192.168.1.31",
  report: version === undefined ? { device: "dev-bar" } : { device: "dev-bar", version },
});

/** A report header as a launcher sends it, for bar's device with this version (percent-encoded). */
function reportHeader(version: string) {
  // Goes through the real parser, so a test of odd characters also covers their decoding.
  // `encodeURIComponent` is needed because a raw "&" or "%" in the version would change how the
  // header splits.
  return parseStationReport(`device=dev-bar&version=${encodeURIComponent(version)}`);
}

/**
 * Fails when the calls made a second row or none, so each test that uses it also checks that its
 * calls were put down to one station. The cast holds because the length was checked just before.
 */
function theOnly(table: StationTable, now: number) {
  const stations = table.shown(now);
  expect(stations).toHaveLength(1);
  return stations[0] as NonNullable<(typeof stations)[0]>;
}

/** A station's whole offer and download of a list of `files` files, its chunks named by file. */
function download(
  table: StationTable,
  sender: CallSender,
  at: number,
  chunks: readonly string[],
  files = 3,
  paths?: readonly string[],
): void {
  // The list comes before the chunks, because it gives the number of files and, when `paths` is
  // passed, the place of each file. Without paths, files are counted as the chunks move from one
  // to the next.
  table.listAnswered(sender, at, files, paths);
  chunks.forEach((filePath, index) => {
    // A chunk's number is how often its path came earlier in the array. For ["a", "a", "b"] the
    // chunks get 0, 1 and 0, so repeating a path means a further chunk of the same file.
    const chunkID = chunks.slice(0, index).filter((path) => path === filePath).length;
    table.chunkAsked(sender, at, { name: "Bar 1", filePath, chunkID });
    table.chunkAnswered(sender, at, ONE_MB_ANSWER);
  });
}

describe("a station's state, from the calls the forwarder saw", () => {
  // Each case replays its calls on a new table and reads it once. `after` is counted from T0,
  // while `since` is an absolute time: the start of the state shown, which can be earlier than the
  // station's last call.
  const cases: {
    readonly what: string;
    readonly calls: (table: StationTable) => void;
    /** When the table is read, after T0. */
    readonly after: number;
    readonly text: string;
    readonly since: number;
  }[] = [
    {
      what: "a login alone",
      calls: (t) => t.loggedIn(bar, T0, "s-bar"),
      after: 60 * SECOND,
      text: "logged in",
      since: T0,
    },
    {
      what: "a version check not followed by an offer is taken for a launch, from the check on",
      // The grace period runs from the answer at T0 + 100, so this reads the table at the first
      // moment a launch is assumed. The launch is dated back to the check, not to the moment it
      // was inferred.
      calls: (t) => {
        t.loggedIn(bar, T0, "s-bar");
        t.versionAnswered(bar, T0 + 100, "2.4.0", false);
      },
      after: 100 + OFFER_GRACE_MS,
      text: "launched 2.4.0 (inferred)",
      since: T0 + 100,
    },
    {
      what: "the check stays open while an offer may still follow it",
      // One millisecond earlier than the case before, with the same calls: the state is still the
      // login and so is its start. The two cases together pin the boundary as inclusive.
      calls: (t) => {
        t.loggedIn(bar, T0, "s-bar");
        t.versionAnswered(bar, T0 + 100, "2.4.0", false);
      },
      after: 100 + OFFER_GRACE_MS - 1,
      text: "logged in",
      since: T0,
    },
    {
      what: "an offer with its size",
      // The offer starts when the size is asked for, at T0 + 150. The answer at T0 + 200 adds the
      // megabytes but does not move the start.
      calls: (t) => {
        t.loggedIn(bar, T0, "s-bar");
        t.versionAnswered(bar, T0 + 100, "2.4.0", false);
        t.sizeAsked(bar, T0 + 150);
        t.sizeAnswered(bar, T0 + 200, 12.3);
      },
      after: 60 * SECOND,
      text: "offered 2.4.0 (12.30 MB)",
      since: T0 + 150,
    },
    {
      what: "an offer that comes late still names the version checked",
      // The grace period is over by two seconds when the size is asked for, so a launch could
      // already have been inferred. The offer must replace it and still know which version was
      // checked.
      calls: (t) => {
        t.versionAnswered(bar, T0, "2.4.0", false);
        t.sizeAsked(bar, T0 + OFFER_GRACE_MS + 2 * SECOND);
      },
      after: 60 * SECOND,
      text: "offered 2.4.0",
      since: T0 + OFFER_GRACE_MS + 2 * SECOND,
    },
    {
      what: "a forced check is an offer, with or without its size",
      // The last argument marks the check as forced. Read right when an unforced check would turn
      // into a launch, it shows an offer instead, without any size having been asked for.
      calls: (t) => t.versionAnswered(bar, T0, "2.4.0", true),
      after: OFFER_GRACE_MS,
      text: "offered 2.4.0",
      since: T0,
    },
    {
      what: "a download counts the files it finished, as the station's screen does, and about the megabytes of their chunks",
      calls: (t) => {
        t.versionAnswered(bar, T0, "2.4.0", false);
        t.sizeAsked(bar, T0);
        // Three answers of one mebibyte give 3.00 MB. The move to login.html finishes js/app.js,
        // whose two chunks are one file, and login.html itself is still under way: 1 of 3.
        download(t, bar, T0 + SECOND, ["js/app.js", "js/app.js", "login.html"]);
      },
      after: 50 * SECOND,
      text: "downloading 2.4.0: 1 of 3 files, 3.00 MB",
      since: T0 + SECOND,
    },
    {
      what: "a file's clean-up finishes it, and the last clean-up the whole list",
      calls: (t) => {
        t.versionAnswered(bar, T0, "2.4.0", false);
        // Asking for "b" finishes "a", and the clean-up of "b" finishes that one too: 2 of 3. No
        // later chunk is needed for the count to move on.
        download(t, bar, T0, ["a", "b"]);
        t.cleanUpAsked(bar, T0, { filePath: "b" });
      },
      after: SECOND,
      text: "downloading 2.4.0: 2 of 3 files, 2.00 MB",
      since: T0,
    },
    {
      what: "the clean-up of the whole download counts every file finished",
      calls: (t) => {
        t.versionAnswered(bar, T0, "2.4.0", false);
        download(t, bar, T0, ["a", "b", "c"]);
        // This clean-up already brings the count to 3. The one for the directory must not push it
        // past the list's length, and the state stays a download, because the completion steps
        // have not been answered.
        t.cleanUpAsked(bar, T0, { filePath: "c" });
        t.cleanUpAsked(bar, T0, { filePath: "", isDirectory: true });
      },
      after: SECOND,
      text: "downloading 2.4.0: 3 of 3 files, 3.00 MB",
      since: T0,
    },
    {
      what: "a download that goes on after a cut counts the files it kept: the file under way stands where the list has it",
      calls: (t) => {
        t.versionAnswered(bar, T0, "1.0.4", false);
        const list = ["a", "b", "c", "d", "e", "f", "g", "h", "i"];
        // "e" is the fifth path of nine, so the four before it count as finished although no chunk
        // of theirs was seen. Only the two chunks that did pass add to the megabytes.
        download(t, bar, T0, ["e", "e"], 9, list);
      },
      after: SECOND,
      text: "downloading 1.0.4: 4 of 9 files, 2.00 MB",
      since: T0,
    },
    {
      what: "a download nothing is heard of for a minute has stalled at the file under way, since it was last heard of",
      calls: (t) => {
        t.versionAnswered(bar, T0, "1.0.4", false);
        const list = ["a", "b", "c", "d", "e", "f", "g", "h", "i"];
        download(t, bar, T0, ["e"], 9, list);
        // Being heard of restarts the silence, so the stall falls STALL_MS after this moment and
        // not after the chunk. "e" has four files before it, which makes it file 5, and the
        // stalled state starts at the last sign of life.
        t.heard(bar, T0 + 20 * SECOND);
      },
      after: 20 * SECOND + STALL_MS,
      text: "stalled at file 5 of 9 (1.0.4), 1.00 MB",
      since: T0 + 20 * SECOND,
    },
    {
      what: "a download whose answer keeps coming has not stalled",
      calls: (t) => {
        t.versionAnswered(bar, T0, "1.0.4", false);
        download(t, bar, T0, ["a"]);
        // Read one millisecond before the silence is long enough. The start remains T0, since
        // signs of life keep a download going without beginning a new one.
        t.heard(bar, T0 + 50 * SECOND);
      },
      after: 50 * SECOND + STALL_MS - 1,
      text: "downloading 1.0.4: 0 of 3 files, 1.00 MB",
      since: T0,
    },
    {
      what: "a station that reports its version runs it: no inference",
      // Read at the same moment as the inferred launch above. The reported version takes the place
      // of the guess, so the text says "runs" without "(inferred)".
      calls: (t) => {
        t.loggedIn(reporting("1.0.4"), T0, "s-bar");
        t.versionAnswered(reporting("1.0.4"), T0 + 100, "1.0.4", false);
      },
      after: 100 + OFFER_GRACE_MS,
      text: "runs 1.0.4",
      since: T0 + 100,
    },
    {
      what: "a failed station keeps the version it reported",
      calls: (t) => {
        t.loggedIn(reporting("1.0.3"), T0, "s-bar");
        t.failed(reporting("1.0.3"), T0 + 100, "the application server could not be reached (checkfiles)");
      },
      after: SECOND,
      text: "failed: the application server could not be reached (checkfiles) — runs 1.0.3",
      since: T0 + 100,
    },
    {
      what: "a failed station keeps the version its launch was inferred from, and says so",
      calls: (t) => {
        t.versionAnswered(bar, T0, "2.4.0", false);
        // The call at the end of the grace period matters: by then the check has become a launch,
        // so the later failure has a version to keep. A failure within the grace period leaves
        // none, as the case of the failed version check shows.
        t.seen(bar, T0 + OFFER_GRACE_MS);
        t.failed(bar, T0 + 60 * SECOND, "the application server could not be reached (pdagetappVersion)");
      },
      after: 61 * SECOND,
      text: "failed: the application server could not be reached (pdagetappVersion) — runs 2.4.0 (inferred)",
      since: T0 + 60 * SECOND,
    },
    {
      what: "a station whose report names no version (none installed, or none recorded) is still inferred",
      // A report without a version names the device only. It must not be read as a station that
      // runs nothing, so the launch is inferred as for a station with no report.
      calls: (t) => {
        t.loggedIn(reporting(undefined), T0, "s-bar");
        t.versionAnswered(reporting(undefined), T0 + 100, "1.0.4", false);
      },
      after: 100 + OFFER_GRACE_MS,
      text: "launched 1.0.4 (inferred)",
      since: T0 + 100,
    },
    {
      what: "a download is complete once its completion steps were answered",
      calls: (t) => {
        t.versionAnswered(bar, T0, "2.4.0", false);
        t.sizeAsked(bar, T0);
        download(t, bar, T0 + SECOND, ["a", "b", "c"]);
        // The answered completion ends the download and sets the new start. From then on silence
        // is normal: at 60 seconds the station shows as downloaded, not as stalled.
        t.completionAnswered(bar, T0 + 9 * SECOND);
      },
      after: 60 * SECOND,
      text: "downloaded 2.4.0",
      since: T0 + 9 * SECOND,
    },
    {
      what: "completion steps without a download before them change nothing",
      // A login is no download, so there is nothing to complete. Taking the steps at face value
      // would show a downloaded version that nobody saw being fetched.
      calls: (t) => {
        t.loggedIn(bar, T0, "s-bar");
        t.completionAnswered(bar, T0 + SECOND);
      },
      after: 60 * SECOND,
      text: "logged in",
      since: T0,
    },
    {
      what: "a failure says what the forwarder saw, from when it happened",
      calls: (t) => {
        t.versionAnswered(bar, T0, "2.4.0", false);
        t.sizeAsked(bar, T0);
        download(t, bar, T0, ["a"]);
        // The failure replaces the download along with its counts. No version follows the text,
        // because the station reported none and its check led to an offer, not to a launch.
        t.failed(bar, T0 + 3 * SECOND, "the connection to the application server was cut (DownloadFileChunks)");
      },
      after: 60 * SECOND,
      text: "failed: the connection to the application server was cut (DownloadFileChunks)",
      since: T0 + 3 * SECOND,
    },
    {
      what: "a failed version check is never taken for a launch",
      calls: (t) => {
        // The failure comes 100 ms after the check, inside the grace period, and closes it. Were
        // the check left open, the reading at 60 seconds would show a launch.
        t.versionAnswered(bar, T0, "2.4.0", false);
        t.failed(bar, T0 + 100, "the application server answered ERROR to GetTotalFileSize");
      },
      after: 60 * SECOND,
      text: "failed: the application server answered ERROR to GetTotalFileSize",
      since: T0 + 100,
    },
    {
      what: "chunks whose list went by unseen still show a download, its file count unknown",
      // Neither a check nor a list came before, so both the version and the number of files are
      // shown as unknown. The chunk was asked for but not answered, hence 0.00 MB.
      calls: (t) => t.chunkAsked(bar, T0, { name: "Bar 1", filePath: "a", chunkID: 0 }),
      after: SECOND,
      text: "downloading (version not seen): 0 of ? files, 0.00 MB",
      since: T0,
    },
  ];

  for (const c of cases) {
    test(c.what, () => {
      const table = createStationTable();
      c.calls(table);
      // Reads through `theOnly`, so a case also fails when its calls end up in more than one row.
      const station = theOnly(table, T0 + c.after);
      expect(stateText(station.state, station.runs)).toBe(c.text);
      expect(station.state.since).toBe(c.since);
    });
  }

  test("a new login starts the station over, and its last seen follows its last call", () => {
    const table = createStationTable();
    table.versionAnswered(bar, T0, "2.4.0", false);
    table.failed(bar, T0 + SECOND, "the application server could not be reached (pdagetappVersion)");
    // The login brings a new session and no uuid, so it is the address that leads back to the
    // failed row. It clears the failure, and `lastSeen` is the time of the login, not of the
    // reading a second later.
    table.loggedIn(bar, T0 + 60 * SECOND, "s-bar-2");
    const station = theOnly(table, T0 + 61 * SECOND);
    expect(stateText(station.state)).toBe("logged in");
    expect(station.lastSeen).toBe(T0 + 60 * SECOND);
  });
});

describe("which station a call belongs to", () => {
  test("a station is known by its address until it sends a uuid, and by that uuid from then on, at any address", () => {
    const table = createStationTable();
    table.loggedIn({ address: "192.168.1.31" }, T0, "s1");
    // The session from the login is what ties this call to the row. From here on both the address
    // and the session can change without losing the station, once a uuid is known.
    table.versionAnswered({ address: "192.168.1.31", session: "s1" }, T0, "2.4.0", false);
    // The offer carries the device's uuid: the station found by its session takes it.
    table.sizeAsked({ address: "192.168.1.31", session: "s1", uuid: "dev-bar" }, T0 + 100);
    expect(table.stations(T0 + 200)).toMatchObject([{ uuid: "dev-bar", address: "192.168.1.31" }]);

    // A later login from a new address is the same station once the uuid comes.
    table.loggedIn({ address: "192.168.1.77" }, T0 + 20 * SECOND, "s3");
    // No uuid yet at the new address, so these calls are on a row that cannot be told from a new
    // station's. The uuid in the list request joins it with the known one: one row remains, with
    // the new address and the version checked just before.
    table.versionAnswered({ address: "192.168.1.77", session: "s3" }, T0 + 20 * SECOND, "2.4.0", false);
    table.listAnswered({ address: "192.168.1.77", session: "s3", uuid: "dev-bar" }, T0 + 21 * SECOND, 4);
    const stations = table.stations(T0 + 22 * SECOND);
    expect(stations).toHaveLength(1);
    expect(stations[0]).toMatchObject({ uuid: "dev-bar", address: "192.168.1.77" });
    expect(stations.map((s) => stateText(s.state))).toEqual(["downloading 2.4.0: 0 of 4 files, 0.00 MB"]);
  });

  test("a call that names no station the table knows never changes a named station's row: it is counted apart", () => {
    const table = createStationTable();
    // The report makes this a named station. That is what guards the row below: an address alone
    // is enough to find a station without a name, but not one with a device.
    table.loggedIn(reporting("1.0.4"), T0, "s1");
    table.versionAnswered(reporting("1.0.4"), T0 + 100, "1.0.4", false);
    // A plain call from the station's address: no report, no uuid, no session the table follows.
    const plain: CallSender = { address: "192.168.1.31" };
    // Each call is heard of as it begins (counted once), then its end is told.
    table.heard(plain, T0 + 20 * SECOND, "begun");
    table.failed(plain, T0 + 20 * SECOND, "the application server answered ERROR to pdagetappVersion");
    table.heard(plain, T0 + 21 * SECOND, "begun");
    // Even a successful login from the same address does not reset the named row. Another program
    // on that machine could otherwise wipe the station's state.
    table.loggedIn(plain, T0 + 21 * SECOND, "s-other");
    table.heard({ ...plain, session: "s-unknown" }, T0 + 22 * SECOND, "begun");
    // A piece of an answer to such a call is no second call.
    table.heard(plain, T0 + 22 * SECOND);
    table.failed({ ...plain, session: "s-unknown" }, T0 + 22 * SECOND, "the station stopped waiting for x");
    const station = theOnly(table, T0 + 30 * SECOND);
    expect(stateText(station.state, station.runs)).toBe("runs 1.0.4");
    // Still the time of the station's own version check: the plain calls leave both its state and
    // its last seen alone.
    expect(station.lastSeen).toBe(T0 + 100);
    // Three calls were begun, at 20, 21 and 22 seconds. The piece without "begun" and the ends
    // told through `failed` and `loggedIn` add nothing to the count, though the latest time is
    // kept.
    expect(table.unidentified).toEqual({ calls: 3, lastSeen: T0 + 22 * SECOND, lastAddress: "192.168.1.31" });
    // Its own next call, the station's report, is the station's again.
    table.failed(reporting("1.0.4"), T0 + 40 * SECOND, "the application server could not be reached (checkfiles)");
    const again = theOnly(table, T0 + 41 * SECOND);
    expect(stateText(again.state, again.runs)).toBe(
      "failed: the application server could not be reached (checkfiles) — runs 1.0.4",
    );
  });

  test("a station's report names its device, whatever uuid the body carries, also at a new address", () => {
    const table = createStationTable();
    // The uuid in the sender loses to the device in the report. If it won, the second login, which
    // has only the report, would open a second row.
    table.loggedIn({ ...reporting("1.0.3"), uuid: "something-else" }, T0, "s1");
    table.loggedIn({ address: "192.168.1.99", report: { device: "dev-bar", version: "1.0.4" } }, T0 + SECOND, "s2");
    const station = theOnly(table, T0 + 2 * SECOND);
    expect(station).toMatchObject({
      uuid: "dev-bar",
      address: "192.168.1.99",
      runs: { version: "1.0.4", reported: true },
    });
  });

  test("calls of a session are the session's station's, whatever address they come from", () => {
    const table = createStationTable();
    table.loggedIn({ address: "10.0.0.5" }, T0, "s1");
    table.loggedIn({ address: "10.0.0.6" }, T0, "s2");
    table.versionAnswered({ address: "10.0.0.9", session: "s1" }, T0, "2.4.0", false);
    const byAddress = new Map(table.stations(T0 + OFFER_GRACE_MS).map((s) => [s.address, stateText(s.state)]));
    expect(byAddress).toEqual(
      new Map([
        ["10.0.0.9", "launched 2.4.0 (inferred)"],
        ["10.0.0.6", "logged in"],
      ]),
    );
  });

  test("a station is named by its chunk requests, the name cut to a hundred characters", () => {
    const table = createStationTable();
    table.chunkAsked(bar, T0, { name: `  ${"Terrace ".repeat(30)}  `, filePath: "a", chunkID: 0 });
    const station = theOnly(table, T0);
    // The spaces around the name are trimmed before the cut, so they use up none of the hundred
    // characters. Twelve times "Terrace " makes 96, so the kept name ends in "Terr".
    expect(station.name).toBe("Terrace ".repeat(30).trim().slice(0, 100));
  });

  /** Where a station's own texts arrive: the name in its chunk requests, the version in its report header. */
  const textSources = [
    {
      where: "a name",
      send: (table: StationTable, text: string) => table.chunkAsked(bar, T0, { name: text, filePath: "a", chunkID: 0 }),
      // Takes only the two fields it needs, so the same reader works on the rows of both `shown`
      // and `stations`.
      read: (station: Pick<StationRecord, "name" | "runs">) => station.name,
    },
    {
      where: "a reported version",
      send: (table: StationTable, text: string) =>
        table.loggedIn({ address: bar.address, report: reportHeader(text) }, T0, "s-bar"),
      read: (station: Pick<StationRecord, "name" | "runs">) => station.runs?.version,
    },
  ];
  // Only the invisible control characters go. What follows a terminal's escape, "[2J", is ordinary
  // text and stays, and letters of other scripts and emoji must come through unchanged.
  const texts = [
    { what: "a right-to-left override", sent: "Bar\u202Etxt.exe", kept: "Bartxt.exe" },
    { what: "line breaks and a terminal's escape", sent: "Ter\r\nrace\u001b[2J 2", kept: "Terrace[2J 2" },
    { what: "isolates and marks", sent: "\u2067Kitchen\u2069 \u200F1", kept: "Kitchen 1" },
    { what: "letters of any script", sent: "Ταράτσα 東 🍕", kept: "Ταράτσα 東 🍕" },
  ];
  // Pairs each source with each text: 2 × 4 = 8 tests. A new way for a station's text to arrive
  // needs one entry in `textSources` to be tested against all of them.
  test.each(textSources.flatMap((source) => texts.map((text) => ({ ...source, ...text }))))(
    "$where with $what is kept without its control characters, the rest as it came",
    ({ send, read, sent, kept }) => {
      const table = createStationTable();
      send(table, sent);
      expect(read(theOnly(table, T0))).toBe(kept);
      // What the stations file keeps is the same cleaned text.
      expect(table.stations(T0).map(read)).toEqual([kept]);
    },
  );

  test("a version and a uuid are kept without control characters: the version cleaned, a uuid not at all", () => {
    const table = createStationTable();
    table.loggedIn(bar, T0, "s-bar");
    table.versionAnswered(bar, T0, "2.4\u202E.0\n", false);
    // The uuid is refused as a whole, because removing a character would turn it into a different
    // identifier. The session still leads to the right row, so the offer is recorded there.
    table.sizeAsked({ ...bar, uuid: "dev\u202Ebar" }, T0 + 1);
    expect(table.newestVersion).toBe("2.4.0");
    const station = theOnly(table, T0 + 2);
    expect(station).not.toHaveProperty("uuid");
    expect(stateText(station.state)).toBe("offered 2.4.0");
  });

  test("a report whose device identifier holds control characters names no device; its version still counts", () => {
    const table = createStationTable();
    // Device and version carry the same kinds of characters but are treated differently: a version
    // is only shown, so a cleaned one is useful, while a device identifies a row and has to be
    // exact or absent.
    const report = parseStationReport("device=dev%E2%80%AEbar%0A&version=2.4%E2%80%AE.0%0A%1B%5B2J");
    table.loggedIn({ address: bar.address, report }, T0, "s-bar");
    const station = theOnly(table, T0);
    expect(station).not.toHaveProperty("uuid");
    expect(station.runs).toEqual({ version: "2.4.0[2J", reported: true });
  });

  test("a uuid longer than any device's is no identity: the station stays known by its address", () => {
    const table = createStationTable();
    // A refused uuid does not lose the call. The station still gets its row, found by its address.
    table.sizeAsked({ address: "192.168.1.31", uuid: "x".repeat(500) }, T0);
    expect(theOnly(table, T0)).not.toHaveProperty("uuid");
  });
});

describe("the summary", () => {
  test("counts stations up to date with the version the server answered last, downloading, and behind or failed", () => {
    const table = createStationTable();
    // Gives each number its own address and session, so the calls below build seven separate rows.
    const at = (n: number): CallSender => ({ address: `10.0.0.${n}`, session: `s${n}` });
    // Station 1 was told an older version and counts as behind once its launch is inferred.
    // Stations 2 and 7 are up to date, 4 is downloading and 6 is checking. Station 3 was offered
    // the version without taking it and 5 failed, which with station 1 makes three behind or
    // failed.
    table.versionAnswered(at(1), T0, "2.3.0", false);
    table.versionAnswered(at(2), T0, "2.4.0", false);
    table.versionAnswered(at(3), T0, "2.4.0", false);
    table.sizeAsked(at(3), T0);
    download(table, at(4), T0, ["a"]);
    table.failed(at(5), T0, "the application server could not be reached (checkfiles)");
    table.loggedIn(at(6), T0, "s6");
    table.versionAnswered(at(7), T0, "2.4.0", false);
    table.sizeAsked(at(7), T0);
    download(table, at(7), T0, ["a", "b", "c"]);
    table.completionAnswered(at(7), T0);

    // Late enough for the checks of stations 1 and 2 to count as launches. Read earlier, they
    // would still be open and the totals would differ.
    const now = T0 + OFFER_GRACE_MS;
    expect(summarize(table.stations(now), table.newestVersion)).toEqual({
      newestVersion: "2.4.0",
      stations: 7,
      upToDate: 2,
      downloading: 1,
      behindOrFailed: 3,
      checking: 1,
    });
    expect(stationsDocument(table, now).summary.text).toBe(
      "7 stations: 2 up to date with 2.4.0, 1 downloading, 3 behind or failed, 1 checking",
    );
  });

  test("says so when no station has called yet", () => {
    expect(stationsDocument(createStationTable(), T0).summary.text).toBe(
      "No station has called through this site yet.",
    );
  });
});

describe("the table's bounds", () => {
  test("many synthetic stations with long names keep at most its number of stations, the latest seen, in some megabytes", () => {
    // The flag makes `gc` available in contexts created after it is set, which is why the function
    // is fetched from a new one. Collecting before both measurements keeps garbage from counting
    // as memory the table holds.
    setFlagsFromString("--expose-gc");
    const collect = runInNewContext("gc") as () => void;
    collect();
    const heapBefore = process.memoryUsage().heapUsed;
    const table = createStationTable();
    const total = 3 * MAX_STATIONS;
    for (let n = 0; n < total; n++) {
      // Spreads the number over three bytes so that no two stations share an address: n = 300
      // gives 10.0.1.44.
      const address = `10.${n >> 16}.${(n >> 8) & 255}.${n & 255}`;
      // Two logins each: more sessions than the table follows.
      for (const session of [`a-${n}`, `b-${n}`]) table.loggedIn({ address }, T0 + n, session);
      const sender: CallSender = { address, session: `b-${n}`, uuid: `device-${n}` };
      // Every text as long as a body may make it.
      const long = (letter: string) => `${letter.repeat(50_000)}${n}`;
      table.chunkAsked(sender, T0 + n, { name: long("N"), filePath: long("p"), chunkID: 0 });
      table.failed(sender, T0 + n, "the connection to the application server was cut (DownloadFileChunks)");
    }
    collect();
    const grown = process.memoryUsage().heapUsed - heapBefore;
    expect(grown).toBeLessThan(24 * 1024 * 1024);
    const stations = table.stations(T0 + total);
    expect(stations).toHaveLength(MAX_STATIONS);
    // Station n was last seen at T0 + n, and the last n is total - 1. If the latest MAX_STATIONS
    // are kept, the oldest of them has n = total - MAX_STATIONS; a smaller minimum means that a
    // newer row was dropped in place of an older one.
    expect(Math.min(...stations.map((s) => s.lastSeen))).toBe(T0 + total - MAX_STATIONS);
    expect(Math.max(...stations.map((s) => s.name?.length ?? 0))).toBe(100);
    // The page's data stays small however much the stations sent.
    expect(JSON.stringify(stationsDocument(table, T0 + total)).length).toBeLessThan(MAX_STATIONS * 600);
  });

  test("a flood of calls with made-up uuids that get no successful answer fills a pool of its own and drops no station that got one", () => {
    const table = createStationTable();
    const real = Array.from(
      { length: 20 },
      (_, n): CallSender => ({ address: `192.168.1.${n + 10}`, session: `s${n}` }),
    );
    for (const [n, station] of real.entries()) {
      table.loggedIn({ address: station.address }, T0, station.session);
      // These stations have successful answers and were last seen before the whole flood. By age
      // alone they would be the first to go, so their survival shows that unanswered callers do
      // not compete with them.
      table.versionAnswered(station, T0 + n, "2.4.0", false);
    }
    // One address, 6000 calls, each with a uuid and a cookie of its own, each answered ERROR.
    for (let n = 0; n < 6000; n++) {
      const made: CallSender = { address: "192.168.1.99", session: `made-${n}`, uuid: `made-${n}` };
      table.sizeAsked(made, T0 + SECOND + n);
      table.failed(made, T0 + SECOND + n, "the application server answered ERROR to GetTotalFileSize");
    }
    const stations = table.stations(T0 + SECOND + 6000);
    const answered = stations.filter((station) => station.unanswered !== true);
    // Compared by address and sorted, since the order of the rows is not what is tested here:
    // exactly the twenty answered stations, none lost and none of the flood among them.
    expect(answered.map((station) => station.address).sort()).toEqual(real.map((station) => station.address).sort());
    expect(stations.filter((station) => station.unanswered === true)).toHaveLength(MAX_UNANSWERED);

    // A caller of the pool that gets an answer stands among the stations from then on.
    const late: CallSender = { address: "192.168.1.98", uuid: "late-device" };
    table.sizeAsked(late, T0 + 2 * SECOND);
    // The first successful answer is what moves the caller over; asking alone left it in the pool.
    // The `unanswered` mark must then be gone altogether, not set to false.
    table.sizeAnswered(late, T0 + 2 * SECOND, 12.5);
    const promoted = table.stations(T0 + 2 * SECOND).find((station) => station.uuid === "late-device");
    expect(promoted).toBeDefined();
    expect(promoted).not.toHaveProperty("unanswered");
  });

  test("a station not seen for thirty days is dropped", () => {
    const table = createStationTable();
    table.loggedIn({ address: "10.0.0.1" }, T0, undefined);
    table.loggedIn({ address: "10.0.0.2" }, T0 + SECOND, undefined);
    // At this moment the first station is 500 ms past the limit and the second, seen a second
    // later, 500 ms short of it. Reading the table is enough to drop the old one; no further call
    // is needed.
    expect(table.stations(T0 + MAX_AGE_MS + 500).map((s) => s.address)).toEqual(["10.0.0.2"]);
  });

  test("stations a file kept come back, but for those older than thirty days", () => {
    const table = createStationTable();
    table.restore(
      [
        { address: "10.0.0.1", lastSeen: T0 - MAX_AGE_MS - 1, state: { kind: "loggedIn", since: T0 - MAX_AGE_MS - 1 } },
        {
          uuid: "dev",
          address: "10.0.0.2",
          name: "Bar",
          lastSeen: T0,
          state: { kind: "downloaded", version: "2.4.0", since: T0 },
        },
      ],
      "2.4.0",
      T0,
    );
    expect(table.stations(T0)).toEqual([
      {
        uuid: "dev",
        address: "10.0.0.2",
        name: "Bar",
        lastSeen: T0,
        state: { kind: "downloaded", version: "2.4.0", since: T0 },
      },
    ]);
    // Its device still finds it, as before the restart.
    table.loggedIn({ address: "10.0.0.2", report: { device: "dev" } }, T0 + SECOND, "s");
    // Found by the device in the report, the row keeps its name although the login sends none.
    // Only its state starts over, from downloaded to logged in.
    expect(table.stations(T0 + SECOND)).toMatchObject([{ uuid: "dev", name: "Bar", state: { kind: "loggedIn" } }]);
  });
});
