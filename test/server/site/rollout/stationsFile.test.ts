/*
 * Checks how the rollout view's stations file is read, written and guarded, against real files in
 * a temporary folder made anew for each test. Some tests call the parser or the file writer
 * directly; others go through startRollout, change its table, close it and look at the disk. Time
 * is pinned to one moment and the write delay hangs on a timer fired by hand, so nothing waits on
 * a real clock. Since close() writes what is pending, tests await it before they read the file.
 */
import { chmod, lstat, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { startRollout } from "../../../../server/site/rollout/startRollout";
import { createStationsFile, parseStationsFile } from "../../../../server/site/rollout/stationsFile";
import type { StationRecord } from "../../../../server/site/rollout/stationTable";
import { handTimer } from "../../../support/fixtures/handTimer";
import { type TemporaryFolder, temporaryFolder } from "../../../support/fixtures/temporaryFolder";

const T0 = Date.parse("2026-03-05T10:00:00.000Z");
/**
 * The file holds times as ISO text while station records hold them as milliseconds, so the tests
 * use this for the file's side and T0 itself for the record's side.
 */
const iso = (ms: number) => new Date(ms).toISOString();

let folder: TemporaryFolder;
beforeEach(async () => {
  folder = await temporaryFolder("stations-file-");
});
afterEach(async () => {
  await folder.remove();
});

describe("reading a stations file", () => {
  test("takes each station it can read and leaves out what is not one", () => {
    // Eight entries go in and two come out. The other six each have one fault: a lastSeen that is
    // no date, a launched state without a version, a negative file number, an unknown kind, a
    // missing address, and a bare string instead of an object. One bad entry must not cost the
    // good ones beside it.
    const text = JSON.stringify({
      format: "tavrin-rollout-stations",
      version: 1,
      newestVersion: "2.4.0",
      stations: [
        {
          uuid: "dev-1",
          address: "10.0.0.1",
          name: "Bar",
          lastSeen: iso(T0),
          state: { kind: "launched", version: "2.4.0", since: iso(T0) },
        },
        {
          address: "10.0.0.2",
          lastSeen: iso(T0),
          state: { kind: "downloading", file: 2, files: 9, megabytes: 1.5, since: iso(T0) },
        },
        { address: "10.0.0.3", lastSeen: "yesterday", state: { kind: "loggedIn", since: iso(T0) } },
        { address: "10.0.0.4", lastSeen: iso(T0), state: { kind: "launched", since: iso(T0) } },
        {
          address: "10.0.0.5",
          lastSeen: iso(T0),
          state: { kind: "downloading", file: -1, megabytes: 1, since: iso(T0) },
        },
        { address: "10.0.0.6", lastSeen: iso(T0), state: { kind: "hacked", since: iso(T0) } },
        { lastSeen: iso(T0), state: { kind: "loggedIn", since: iso(T0) } },
        "10.0.0.7",
      ],
    });
    // An entry without uuid or name is still a station. toEqual treats a property set to undefined
    // like an absent one, so `version: undefined` holds whether or not the parser sets that key.
    const expected: StationRecord[] = [
      {
        uuid: "dev-1",
        address: "10.0.0.1",
        name: "Bar",
        lastSeen: T0,
        state: { kind: "launched", version: "2.4.0", since: T0 },
      },
      {
        address: "10.0.0.2",
        lastSeen: T0,
        state: { kind: "downloading", version: undefined, file: 2, files: 9, megabytes: 1.5, since: T0 },
      },
    ];
    expect(parseStationsFile(text)).toEqual({ stations: expected, newestVersion: "2.4.0" });
  });

  // The first text of a pair completes the test's title, the second is what the file holds. The
  // middle one has a stations list but neither format nor version, so a list alone does not make
  // it a stations file.
  const notStations: [string, string][] = [
    ["not JSON", "{"],
    ["JSON of something else", JSON.stringify({ stations: [] })],
    ["a list", "[]"],
  ];
  for (const [what, text] of notStations) {
    test(`a file that holds ${what} is put aside at the first write, and the view starts empty`, async () => {
      const path = join(folder.path, "stations.json");
      await writeFile(path, text);
      const lines: string[] = [];
      const rollout = await startRollout({
        file: path,
        now: () => T0,
        timer: handTimer(),
        // Log lines are collected to show that the start reports the unreadable file once, and
        // does so before the file is moved.
        log: (line) => lines.push(line),
      });
      expect(rollout.table.stations(T0)).toEqual([]);
      expect(lines).toEqual([
        expect.stringContaining(`it is kept as ${path}.unreadable once the table is first written`),
      ]);
      // Nothing is written before the table changes.
      expect(await readFile(path, "utf8")).toBe(text);
      // This login is the first change to the table, so it is what makes a write due. The hand
      // timer is not fired here, which leaves the write to close().
      rollout.table.loggedIn({ address: "10.0.0.1" }, T0, undefined);
      await rollout.close();
      // The old text must survive byte for byte under the new name, while the original path now
      // holds a readable file with the one station that logged in.
      expect(await readFile(`${path}.unreadable`, "utf8")).toBe(text);
      expect(parseStationsFile(await readFile(path, "utf8")).stations).toHaveLength(1);
    });
  }

  test("a file that cannot be written in its folder stops the start, naming it", async () => {
    // An ordinary file stands where the path needs a folder, so no folder can be made below it,
    // whichever user runs the test. Root would get past a test built on permissions.
    await writeFile(join(folder.path, "a-file"), "");
    const path = join(folder.path, "a-file", "rollout", "stations.json");
    await expect(startRollout({ file: path })).rejects.toThrow(`The stations file ${path} cannot be written there`);
  });

  test("a file whose folder is not there yet starts with no station and writes nothing: the folder is made later", async () => {
    const path = join(folder.path, "not-yet", "rollout", "stations.json");
    const rollout = await startRollout({ file: path, now: () => T0, timer: handTimer() });
    expect(rollout.table.stations(T0)).toEqual([]);
    // Even the outermost missing folder, `not-yet`, is absent after the start, so looking at the
    // path must not create any part of it.
    await expect(readdir(folder.path)).resolves.toEqual([]);
  });
});

describe("writing the stations file", () => {
  test("many changes go in one write, made once the delay is over, and what is pending is written at close", async () => {
    const path = join(folder.path, "stations.json");
    const timer = handTimer();
    let stations: StationRecord[] = [];
    // `contents` reads the variable when it is called, not when the file object is made. The list
    // assigned on the next line is therefore what gets written, though the variable was empty
    // here.
    const file = createStationsFile({ path, timer, log: () => undefined, contents: () => ({ stations }) });
    stations = [{ address: "10.0.0.1", lastSeen: T0, state: { kind: "loggedIn", since: T0 } }];
    file.changed();
    file.changed();
    // Two changes leave one timer pending: the second joins the write already planned instead of
    // planning another.
    expect(timer.pending).toBe(1);
    await expect(readFile(path)).rejects.toThrow();
    timer.fire();
    // fire() is not awaited, so the file is read only after close() has resolved and the write is
    // done.
    await file.close();
    expect(JSON.parse(await readFile(path, "utf8")).stations).toEqual([
      { address: "10.0.0.1", lastSeen: iso(T0), state: { kind: "loggedIn", since: iso(T0) } },
    ]);

    // The second half covers the other way out: the timer is left unfired, and close() alone has
    // to write the change. The empty list replaces the station written before, so an emptied table
    // reaches the disk too.
    const again = createStationsFile({ path, timer, log: () => undefined, contents: () => ({ stations }) });
    stations = [];
    again.changed();
    await again.close();
    expect(JSON.parse(await readFile(path, "utf8")).stations).toEqual([]);
  });

  test("writes through a new file of its own: a link planted at the name it used to write first, or at the file itself, is never followed", async () => {
    const path = join(folder.path, "stations.json");
    const victim = join(folder.path, "victim");
    await writeFile(victim, "a file of the user's own\n");
    // This name can be worked out beforehand from the path and the process id. Writing through a
    // link there would overwrite the victim, so its text is compared afterwards.
    await symlink(victim, `${path}.${process.pid}.tmp`);
    await symlink(victim, path);
    const file = createStationsFile({
      path,
      timer: handTimer(),
      log: () => undefined,
      contents: () => ({ stations: [{ address: "10.0.0.1", lastSeen: T0, state: { kind: "loggedIn", since: T0 } }] }),
    });
    file.changed();
    await file.close();
    expect(await readFile(victim, "utf8")).toBe("a file of the user's own\n");
    // lstat looks at the path itself, where stat would follow a link and describe the victim. The
    // mask 0o777 drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    const written = await lstat(path);
    expect({ file: written.isFile(), mode: written.mode & 0o777 }).toEqual({ file: true, mode: 0o600 });
    expect(parseStationsFile(await readFile(path, "utf8")).stations).toHaveLength(1);
  });

  test("keeps which stations are of the pool of callers never answered, across a restart", async () => {
    const path = join(folder.path, "stations.json");
    const first = await startRollout({ file: path, now: () => T0, timer: handTimer() });
    // The first station has logged in. The second appears solely through a failed call, so it
    // belongs to the callers never answered, and that mark has to come back from the file.
    first.table.loggedIn({ address: "10.0.0.1" }, T0, "s1");
    first.table.failed(
      { address: "10.0.0.2", uuid: "made-up" },
      T0,
      "the application server answered ERROR to GetTotalFileSize",
    );
    await first.close();
    const again = await startRollout({ file: path, now: () => T0, timer: handTimer() });
    expect(again.table.stations(T0).map(({ address, unanswered }) => ({ address, unanswered }))).toEqual([
      { address: "10.0.0.1", unanswered: undefined },
      { address: "10.0.0.2", unanswered: true },
    ]);
  });
});

describe("the stations file's folder", () => {
  test.each([
    {
      case: "writable by every user",
      arrange: async (dir: string) => {
        await mkdir(dir);
        // The mode given to mkdir is cut down by the process's umask, so chmod sets it exactly;
        // the message expected below quotes 777.
        await chmod(dir, 0o777);
      },
      message: /can be written by other users \(mode 777\)/,
    },
    {
      case: "a symbolic link",
      arrange: async (dir: string) => {
        // The link leads to a real, empty folder, so it is the link itself that must be refused
        // and not a missing target.
        await mkdir(`${dir}-elsewhere`);
        await symlink(`${dir}-elsewhere`, dir);
      },
      message: /is a symbolic link/,
    },
  ])("is refused when it is $case, naming it, and nothing is written", async ({ arrange, message }) => {
    const dir = join(folder.path, "rollout");
    await arrange(dir);
    const path = join(dir, "stations.json");
    // Two starts are made because each assertion looks at one part of the message: the first at
    // the reason, the second at the folder's name.
    await expect(startRollout({ file: path })).rejects.toThrow(message);
    await expect(startRollout({ file: path })).rejects.toThrow(dir);
    // For the link, readdir follows it and lists the folder behind, so this also shows that
    // nothing was written through the link.
    await expect(readdir(dir)).resolves.toEqual([]);
  });
});
