import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, test } from "vitest";
import { DeviceError } from "../../../src/device/errors";
import { copyRecord, expectWholeSampleApp, filesBelow, installedFolder } from "../../support/downloadHarness";
import { startStandInServer } from "../../support/fixtures/standInServer";
import { flowSession } from "../../support/flowSession";
import type { Run, RunOptions } from "../../support/launcherHarness";
import { writeRows } from "../../support/launcherHarness";

const session = flowSession();

/** Three versions of the app, as downloads left them; each copy's own files tell it apart. */
const V1 = { "AppVersion.xml": "<v>1</v>", "login.html": "<p>one</p>" };
const V2 = { "AppVersion.xml": "<v>2</v>", "login.html": "<p>two</p>", "js/app.js": "two();" };
/**
 * The records built from these files hold their lengths: 8 bytes for the marker, 12 for login.html
 * and 8 for js/app.js.
 */
const V3 = { "AppVersion.xml": "<v>3</v>", "login.html": "<p>three</p>", "js/app.js": "three();" };
/** A copy a download left without its marker. */
const V3_CUT = { "login.html": "<p>three</p>" };

type Files = Readonly<Record<string, string>>;

/**
 * The record lies inside the copy's own folder. A copy without one is taken as installed before
 * records were kept, and counts as whole as long as it has its marker.
 */
const CONTENTS = "AppVersion.xml.contents";

/** A copy's files with the record the switch to it wrote beside the marker: every file's length, and its version. */
function recorded(files: Files, version: string | null = null): Files {
  // Lengths are in bytes, not characters, and are taken before the record is added, so the record
  // does not list itself. V2 gives 8 for AppVersion.xml, 10 for login.html and 6 for js/app.js.
  const lengths = Object.entries(files).map(([path, text]) => [path, Buffer.byteLength(text)]);
  return { ...files, [CONTENTS]: JSON.stringify({ version, files: lengths }) };
}

/** A copy recorded (as `version`) that has since lost `lost` (or, with `rewritten`, holds it at another length). */
function damaged(files: Files, lost: string, how: "lost" | "rewritten" = "lost", version: string | null = null): Files {
  // The record is built from the intact files and the damage done afterwards, so it still tells
  // the earlier state. With V3 and js/app.js, "lost" leaves an entry of 8 bytes without a file,
  // and "rewritten" a file of 17 bytes under that same entry.
  const copy: Record<string, string> = { ...recorded(files, version) };
  // The two kinds weigh differently in the states below. A recorded file that is gone makes a copy
  // incomplete even when the pointer names it; a file at another length only puts the copy behind
  // a whole one when there is no pointer to decide.
  if (how === "lost") delete copy[lost];
  else copy[lost] = `${copy[lost]} and more`;
  return copy;
}

/** A journal of a staging folder, with the lines after its first one. */
function journal(folder: string, ...lines: unknown[]): string {
  const identity = { version: "1.0.3", list: "[]", server: "http://127.0.0.1:9/", app: "", size: 1 };
  // Each value becomes one line with its own newline, the one with the identity first. The lines
  // are of unknown type, so a state can pass lengths no file can have, such as -1 or 4.5.
  return [{ folder, identity }, ...lines].map((value) => `${JSON.stringify(value)}\n`).join("");
}

/**
 * A state is both the seed of a start and what is expected of it. A record text that is left out
 * writes no file, and `messages` left out means that no dialog may appear.
 */
interface RecordState {
  readonly name: string;
  /** The data folder's copy folders (and other folders), with their files. */
  readonly folders: Readonly<Record<string, Files>>;
  /**
   * Text of TavrinApp.json. A state that puts a folder at that name has to leave this out, since a
   * file cannot be written over a folder.
   */
  readonly pointer?: string;
  /**
   * Text of TavrinApp.json.replacing. It decides only where the pointer does not: beside an empty
   * pointer it leads to the TavrinApp.1 it names, while beside a readable pointer to TavrinApp.1 a
   * replacement naming TavrinApp is merely removed.
   */
  readonly replacing?: string;
  /**
   * Text of TavrinApp.journal. A line with a length of -1 or 4.5 still leaves the journal and its
   * staging folder in place after the start. 2000 lines of 33 bytes, about 66 KB for a single
   * staged file, count as damage, and both are removed.
   */
  readonly journal?: string;
  /** Other files at the top of the data folder, with their texts. */
  readonly others?: Files;
  /** Another holder keeps the database while the start begins: let go of after so many milliseconds, or never. */
  readonly held?: number | "for good";
  /** The device's storage lets the database open only while the data folder holds at most this many bytes. */
  readonly room?: number;
  /**
   * The copy that launches with the server down, or where the launcher ends up instead (the
   * launcher screen where start-up stops with its Retry).
   */
  readonly outcome: string | "pgConfiguration" | "pgLauncher";
  /** The dialogs shown on the way. */
  readonly messages?: readonly string[];
  /** What the data folder holds once the start has tidied up. */
  readonly left: readonly string[];
}

const INCOMPLETE =
  "The application detected that some of its files are corrupted or incomplete. Sources need to be redownloaded.";
/**
 * The whole text is compared, the space before the colon included.
 */
const HELD = 'DB error : The database "Restaurant.db" is held by another page.';

/** A file of 200 KB that a cut download left in its staging folder. */
const LARGE = "x".repeat(200 * 1024);

/**
 * The outcomes follow an order of choice: a readable pointer to a complete copy, then a
 * replacement that names one, then the highest number among the complete copies. Without pointer
 * and replacement TavrinApp.2 is taken before TavrinApp, but a TavrinApp.9 that lacks its recorded
 * js/app.js loses to a whole TavrinApp.2. If that TavrinApp.9 is the only copy, the user is told
 * and it launches all the same, as the server is down. Where no copy has its marker, the start
 * ends on the configuration.
 */
const states: RecordState[] = [
  ...[
    ["that is not JSON", '{"installed":"TavrinApp.1"'],
    ["that is empty", ""],
    ["that names a folder outside the copies", '{"installed":"../TavrinApp.1"}'],
    ["that names a copy that is not there", '{"installed":"TavrinApp.7"}'],
  ].map(
    ([what, pointer]): RecordState => ({
      name: `a pointer ${what}, beside the whole update in TavrinApp.1`,
      folders: { "TavrinApp.1": V2 },
      pointer,
      outcome: "TavrinApp.1",
      left: ["TavrinApp.1", "TavrinApp.json"],
    }),
  ),
  {
    name: "a pointer that names a folder that is no copy, beside the whole update in TavrinApp.1",
    folders: { "TavrinApp.1": V2, Other: V1 },
    pointer: '{"installed":"Other"}',
    outcome: "TavrinApp.1",
    left: ["Other", "TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "an empty pointer whose replacement, written whole, names the new copy",
    folders: { TavrinApp: V1, "TavrinApp.1": V2 },
    pointer: "",
    replacing: '{"installed":"TavrinApp.1","bytes":30}',
    outcome: "TavrinApp.1",
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "no pointer, and a replacement that names the old copy",
    folders: { TavrinApp: V1, "TavrinApp.1": V2 },
    replacing: '{"installed":"TavrinApp"}',
    outcome: "TavrinApp",
    left: ["TavrinApp", "TavrinApp.json"],
  },
  {
    name: "no pointer and no replacement: the complete copy of the highest number",
    folders: { TavrinApp: V1, "TavrinApp.2": V2 },
    outcome: "TavrinApp.2",
    left: ["TavrinApp.2", "TavrinApp.json"],
  },
  {
    name: "no pointer on a device whose only copy came before it",
    folders: { TavrinApp: V1 },
    outcome: "TavrinApp",
    left: ["TavrinApp", "TavrinApp.json"],
  },
  {
    name: "a pointer that names a copy without its marker, beside a complete one",
    folders: { "TavrinApp.1": V2, "TavrinApp.2": V3_CUT },
    pointer: '{"installed":"TavrinApp.2"}',
    outcome: "TavrinApp.1",
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "a damaged pointer and a journal whose staged copy has its marker",
    folders: { "TavrinApp.1": V2, "TavrinApp.2": V3 },
    pointer: "{",
    journal: journal("TavrinApp.2", { path: "login.html", bytes: 12 }),
    outcome: "TavrinApp.2",
    left: ["TavrinApp.2", "TavrinApp.json"],
  },
  ...[
    ["a negative", -1],
    ["a fractional", 4.5],
  ].map(
    ([what, bytes]): RecordState => ({
      name: `a journal line with ${what} length, beside the installed copy`,
      folders: { "TavrinApp.1": V2, "TavrinApp.2": V3_CUT },
      pointer: '{"installed":"TavrinApp.1"}',
      journal: journal("TavrinApp.2", { path: "js/app.js", bytes }),
      outcome: "TavrinApp.1",
      left: ["TavrinApp.1", "TavrinApp.2", "TavrinApp.journal", "TavrinApp.json"],
    }),
  ),
  {
    name: "a journal that names the installed copy (a switch cut before the journal went)",
    folders: { TavrinApp: V1, "TavrinApp.1": V2 },
    pointer: '{"installed":"TavrinApp.1"}',
    journal: journal("TavrinApp.1"),
    outcome: "TavrinApp.1",
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "a readable pointer that names a copy without its marker, and no complete copy",
    folders: { "TavrinApp.1": V3_CUT },
    pointer: '{"installed":"TavrinApp.1"}',
    outcome: "pgConfiguration",
    messages: [INCOMPLETE],
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "a damaged pointer and no copy at all",
    folders: {},
    pointer: "not a pointer",
    outcome: "pgConfiguration",
    left: ["TavrinApp.json"],
  },
  {
    name: "a pointer that names a copy that is not there, and no complete copy",
    folders: { "TavrinApp.2": V3_CUT },
    pointer: '{"installed":"TavrinApp.1"}',
    outcome: "pgConfiguration",
    left: ["TavrinApp.2", "TavrinApp.json"],
  },
  {
    name: "a folder where the pointer should be, beside the whole update in TavrinApp.1: set aside, and the pointer written again",
    folders: { "TavrinApp.1": recorded(V2), "TavrinApp.json": { "note.txt": "not a pointer" } },
    outcome: "TavrinApp.1",
    left: ["TavrinApp.1", "TavrinApp.json", "TavrinApp.json.set-aside"],
  },
  ...["TavrinApp.json.replacing", "TavrinApp.journal", "TavrinApp.journal.replacing"].map(
    (name): RecordState => ({
      name: `a folder at ${name}, beside a pointer to the whole copy: set aside`,
      folders: { "TavrinApp.1": recorded(V2), [name]: {} },
      pointer: '{"installed":"TavrinApp.1"}',
      outcome: "TavrinApp.1",
      left: ["TavrinApp.1", "TavrinApp.json", `${name}.set-aside`].sort(),
    }),
  ),
  {
    name: "a folder at the pointer's name beside one set aside before, and a damaged replacement",
    folders: {
      "TavrinApp.2": recorded(V3),
      "TavrinApp.json": {},
      "TavrinApp.json.set-aside": { "old.txt": "set aside before" },
    },
    replacing: "{",
    outcome: "TavrinApp.2",
    left: ["TavrinApp.2", "TavrinApp.json", "TavrinApp.json.set-aside", "TavrinApp.json.set-aside.2"],
  },
  {
    name: "no pointer, and the copy of the highest number marked but without a file it recorded: the whole copy launches",
    folders: { "TavrinApp.2": recorded(V2), "TavrinApp.9": damaged(V3, "js/app.js") },
    outcome: "TavrinApp.2",
    left: ["TavrinApp.2", "TavrinApp.json"],
  },
  {
    name: "a pointer to a marked copy without a file it recorded, beside a whole one: the whole copy launches",
    folders: { "TavrinApp.2": recorded(V2), "TavrinApp.9": damaged(V3, "js/app.js") },
    pointer: '{"installed":"TavrinApp.9"}',
    outcome: "TavrinApp.2",
    left: ["TavrinApp.2", "TavrinApp.json"],
  },
  {
    name: "a pointer to a marked copy without a file it recorded, and no other copy: said, and launched with the server gone",
    folders: { "TavrinApp.9": damaged(V3, "js/app.js") },
    pointer: '{"installed":"TavrinApp.9"}',
    outcome: "TavrinApp.9",
    messages: [INCOMPLETE],
    left: ["TavrinApp.9", "TavrinApp.json"],
  },
  {
    name: "a pointer to a copy whose app rewrote a file at another length: launched as it is, without a word",
    folders: { "TavrinApp.3": damaged(V3, "js/app.js", "rewritten"), "TavrinApp.2": recorded(V2) },
    pointer: '{"installed":"TavrinApp.3"}',
    outcome: "TavrinApp.3",
    left: ["TavrinApp.3", "TavrinApp.json"],
  },
  {
    name: "no pointer: a copy with every recorded file at its length comes before a newer one with a file at another length",
    folders: { "TavrinApp.2": recorded(V2), "TavrinApp.3": damaged(V3, "js/app.js", "rewritten") },
    outcome: "TavrinApp.2",
    left: ["TavrinApp.2", "TavrinApp.json"],
  },
  {
    name: "no pointer: a copy installed before records were kept counts as whole, and comes before a newer one that lacks a file",
    folders: { TavrinApp: V1, "TavrinApp.4": damaged(V3, "js/app.js") },
    outcome: "TavrinApp",
    left: ["TavrinApp", "TavrinApp.json"],
  },
  {
    name: "a damaged pointer and a copy whose marker is gone: the incomplete-download alert, as for a missing marker",
    folders: { "TavrinApp.2": V3_CUT },
    pointer: "{",
    outcome: "pgConfiguration",
    messages: [INCOMPLETE],
    left: ["TavrinApp.2", "TavrinApp.json"],
  },
  {
    name: "a pointer of 30 MB of valid JSON is read as damaged and written again",
    folders: { "TavrinApp.1": recorded(V2) },
    pointer: JSON.stringify({ installed: "TavrinApp.1", padding: "x".repeat(30 * 1024 * 1024) }),
    outcome: "TavrinApp.1",
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "a journal far larger than a line per listed file is damaged: its staging folder goes",
    folders: { "TavrinApp.1": recorded(V2), "TavrinApp.2": V3_CUT },
    pointer: '{"installed":"TavrinApp.1"}',
    journal: journal("TavrinApp.2", ...Array.from({ length: 2000 }, () => ({ path: "login.html", bytes: 12 }))),
    outcome: "TavrinApp.1",
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "leftovers of cut writes: the pointer's replacement once the pointer is written, and the browser's swap files",
    folders: { "TavrinApp.1": recorded(V2) },
    pointer: '{"installed":"TavrinApp.1"}',
    replacing: '{"installed":"TavrinApp"}',
    others: { "TavrinApp.json.crswap": "half a pointer", "TavrinApp.journal.crswap": "" },
    outcome: "TavrinApp.1",
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "the database held by another page for a second: the start waits for it and launches",
    folders: { "TavrinApp.1": recorded(V2) },
    pointer: '{"installed":"TavrinApp.1"}',
    held: 1000,
    outcome: "TavrinApp.1",
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "the database held by another page for good: said, and start-up stops with its Retry",
    folders: { "TavrinApp.1": recorded(V2) },
    pointer: '{"installed":"TavrinApp.1"}',
    held: "for good",
    outcome: "pgLauncher",
    messages: [HELD],
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "a full device where a cut download's staging folder holds the room: it is freed, and the database opens",
    folders: { "TavrinApp.1": recorded(V2), "TavrinApp.2": { "login.html": LARGE } },
    pointer: '{"installed":"TavrinApp.1"}',
    journal: journal("TavrinApp.2", { path: "login.html", bytes: LARGE.length }),
    room: 100 * 1024,
    outcome: "TavrinApp.1",
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "a full device where the launcher has nothing of its own to free: said plainly, and start-up stops with its Retry",
    folders: { "TavrinApp.1": { ...recorded(V2), "data.json": LARGE } },
    pointer: '{"installed":"TavrinApp.1"}',
    room: 100 * 1024,
    outcome: "pgLauncher",
    messages: [
      "This device's storage is full, so the launcher cannot open its database, and it has nothing of its own left to remove. Free some space (photos, videos, or apps and downloads you no longer need), then tap Retry.",
    ],
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "a full device where freeing a cut download's staging folder is not enough: said so, and start-up stops with its Retry",
    folders: { "TavrinApp.1": { ...recorded(V2), "data.json": LARGE }, "TavrinApp.2": { "login.html": LARGE } },
    pointer: '{"installed":"TavrinApp.1"}',
    journal: journal("TavrinApp.2", { path: "login.html", bytes: LARGE.length }),
    room: 100 * 1024,
    outcome: "pgLauncher",
    messages: [
      "This device's storage is full, so the launcher cannot open its database. It removed what it could of its own, and that was not enough. Free some space (photos, videos, or apps and downloads you no longer need), then tap Retry.",
    ],
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
];

/** The bytes of every file below `folder`. */
async function bytesBelow(folder: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    // Only the contents of files count and folders add nothing of their own, so removing a staging
    // folder lowers the sum by exactly the lengths of its files.
    bytes += entry.isDirectory() ? await bytesBelow(path) : (await stat(path)).size;
  }
  return bytes;
}

/** A storage that lets the database open only while the data folder holds at most `room` bytes. */
function storageOf(room: number | undefined, data: string): RunOptions["prepare"] {
  // A state without a limit gets no preparation, so its device keeps the `open` it came with.
  if (room === undefined) return undefined;
  return (device) => {
    // The original is bound and kept before the property is replaced. The replacement calls it,
    // and looking it up on the device at that point would find the replacement itself.
    const open = device.database.open.bind(device.database);
    device.database.open = async (name) => {
      // Measured anew at each open, so an attempt made after the launcher has removed something
      // can succeed. With a limit of 102,400 bytes a staged login.html of 204,800 is too much;
      // once it is gone, the small files left fit easily. The same 204,800 bytes as data.json in
      // the installed copy stay, so the limit is still exceeded. The database lies outside the
      // data folder and does not count.
      if ((await bytesBelow(data)) > room) {
        throw new DeviceError("QuotaExceededError", "The device's storage is full.", { call: "database.open" });
      }
      return open(name);
    };
  };
}

/** Another connection that holds the database as a page of the device does, until it lets go. */
function holdDatabase(root: string): () => void {
  const holder = new BetterSqlite3(join(root, "databases", "Restaurant.db"));
  // This mode keeps a lock once it is taken, and BEGIN EXCLUSIVE takes it at once rather than at
  // the first write, so the database is held by the time the function returns.
  holder.pragma("locking_mode = EXCLUSIVE");
  holder.exec("BEGIN EXCLUSIVE");
  // Closing the connection rolls back the open transaction, which wrote nothing, and gives up the
  // lock.
  return () => holder.close();
}

/** The data folder's entries once they are `left`; what it holds after a few seconds otherwise. */
async function untilLeft(data: string, left: readonly string[]): Promise<string[]> {
  let found: string[] = [];
  // The folder is polled because tidying may still be going on: up to 200 looks with 10 ms between
  // them, so about two seconds plus the time of the reads. On a mismatch the last listing is
  // returned, and the caller's comparison shows the difference.
  for (let tries = 0; tries < 200; tries++) {
    found = (await readdir(data)).sort();
    // Compared as JSON text, so order counts: `left` has to be given in sorted order, with
    // TavrinApp.journal before TavrinApp.json, for instance.
    if (JSON.stringify(found) === JSON.stringify(left)) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return found;
}

describe("a start with the server down, on each state of the install record", () => {
  test.each(states)("$name", async (state) => {
    await session.seedDevice();
    writeRows(session.root, "UPDATE Configuration SET strvalue = 'DEMO' WHERE subkind = 'DatabaseAlias'");
    // Nothing listens on port 9: every request is refused.
    writeRows(session.root, "INSERT INTO IPAddresses VALUES ('here', '127.0.0.1', NULL, 9, 1, 0, 1)");
    const data = join(session.root, "data");
    for (const [folder, files] of Object.entries(state.folders)) {
      // Made even when its list of files is empty, which is how a state puts a bare folder at the
      // name of a record file.
      await mkdir(join(data, folder), { recursive: true });
      for (const [path, content] of Object.entries(files)) {
        await mkdir(dirname(join(data, folder, path)), { recursive: true });
        await writeFile(join(data, folder, path), content);
      }
    }
    for (const [name, text] of [
      ["TavrinApp.json", state.pointer],
      ["TavrinApp.json.replacing", state.replacing],
      ["TavrinApp.journal", state.journal],
      ...Object.entries(state.others ?? {}),
    ] as const) {
      // Compared with undefined rather than tested for truth, so that an empty text is still
      // written, as a file of no bytes.
      if (text !== undefined) await writeFile(join(data, name), text);
    }
    // The hold is taken after the rows are written, since it would lock out those writes too.
    // Where a state asks for no hold, letting go does nothing.
    const letGo = state.held === undefined ? () => undefined : holdDatabase(session.root);
    // In the timed state `letGo` runs twice, from this timer and again in the finally block. A
    // hold "for good" lasts until that block, which also runs when an expectation fails.
    if (typeof state.held === "number") setTimeout(letGo, state.held);

    try {
      const run = await session.start({ prepare: storageOf(state.room, data) });
      await reaches(run, state);
      expect(run.messages).toEqual(state.messages ?? []);
      await run.settle();
      expect(await untilLeft(data, state.left)).toEqual(state.left);
      // Outcomes that begin with "pg" are screens, after which the pointer's contents are not
      // checked; the others are folder names of the copies that launched.
      if (!state.outcome.startsWith("pg")) {
        // What stands at the pointer's name once the start has run is a pointer as the launcher
        // writes it: a folder's name and a byte count, a few dozen bytes.
        expect((await stat(join(data, "TavrinApp.json"))).size).toBeLessThan(256);
        const pointer = JSON.parse(await readFile(join(data, "TavrinApp.json"), "utf8"));
        // The byte count may be absent, as in a pointer holding just the folder's name. Another
        // key, such as the padding of the 30 MB pointer, would show that the old file is still in
        // place.
        expect(Object.keys(pointer).filter((key) => key !== "installed" && key !== "bytes")).toEqual([]);
      }
    } finally {
      letGo();
    }
  });
});

/** Waits until the run reaches the state's outcome, answering its dialogs; checks the copy that launched. */
async function reaches(run: Run, state: RecordState): Promise<void> {
  const data = join(session.root, "data");
  // The dialog is left open here: the stopped start-up can be seen behind it, and the caller
  // compares its text.
  if (state.outcome === "pgLauncher") {
    await run.untilDialog();
    await run.until(() => run.shows("launcherStopped"), "start-up stops with its Retry");
    return;
  }
  // A single dialog is answered, so a state that goes on to a launch or to the configuration can
  // list one message at most. It has to leave `messages` out rather than give an empty list, or
  // this would wait for a dialog that never comes.
  if (state.messages !== undefined) {
    await run.untilDialog();
    run.answer("accept");
  }
  if (state.outcome === "pgConfiguration") {
    await run.untilScreen("pgConfiguration");
    return;
  }
  const handOver = await run.device.view.whenHandedOver();
  // The address names TavrinApp whichever folder the copy lies in, TavrinApp.2 for instance, so it
  // cannot tell which copy launched.
  expect(handOver.address).toBe(`${run.device.files.dataDirectory()}TavrinApp/login.html`);
  // The pointer names the copy that launched, and that copy is as its download left it.
  const pointer = JSON.parse(await readFile(join(data, "TavrinApp.json"), "utf8"));
  expect(pointer.installed).toBe(state.outcome);
  // The folder is compared as a whole, its record included. A copy without js/app.js must not have
  // been filled up or relabelled, and a rewritten js/app.js must still have its 17 bytes.
  const launched = await filesBelow(join(data, state.outcome));
  expect(Object.fromEntries([...launched].map(([path, bytes]) => [path, bytes.toString("utf8")]))).toEqual(
    state.folders[state.outcome],
  );
}

/** A device with the app installed in TavrinApp.1 as a download recorded it, at `version`, with the settings of `port`. */
async function deviceWithCopy(port: number, copy: Files, rowVersion: string): Promise<string> {
  await session.seedDevice();
  writeRows(session.root, "UPDATE Configuration SET strvalue = 'DEMO' WHERE subkind = 'DatabaseAlias'");
  // The stored version is set apart from the one in the copy's own record, so that a test can let
  // the two disagree.
  writeRows(session.root, "UPDATE Configuration SET strvalue = ? WHERE subkind = 'FilesVersion'", rowVersion);
  writeRows(session.root, "INSERT INTO IPAddresses VALUES ('here', '127.0.0.1', NULL, ?, 1, 0, 1)", port);
  const data = join(session.root, "data");
  for (const [path, content] of Object.entries(copy)) {
    await mkdir(dirname(join(data, "TavrinApp.1", path)), { recursive: true });
    await writeFile(join(data, "TavrinApp.1", path), content);
  }
  await writeFile(join(data, "TavrinApp.json"), '{"installed":"TavrinApp.1"}');
  return data;
}

/**
 * The pointer, the journal and the replacement of each. Crossed with the two ways to start, they
 * give eight cases.
 */
const RECORD_NAMES = ["TavrinApp.json", "TavrinApp.json.replacing", "TavrinApp.journal", "TavrinApp.journal.replacing"];

describe("a folder at a record's name", () => {
  test.each(
    RECORD_NAMES.flatMap((name) => [
      { name, start: "with the server down, then up" as const },
      { name, start: 'opened for its settings ("?settings"), then Connect' as const },
    ]),
  )(
    "a folder at $name, a start $start: the next Download installs the new copy and it launches",
    async ({ name, start }) => {
      const server = session.closeAfter(await startStandInServer());
      // The device first gets port 9, where every request is refused, and the server's port later.
      // Its copy and its row are both at 1.0.1 while the server has 1.0.3, so a download is due as
      // soon as the server can be reached.
      const data = await deviceWithCopy(9, recorded(V2, "1.0.1"), "1.0.1");
      // In the pointer's place, a folder; its replacement, cut empty, names nothing either.
      if (name === "TavrinApp.json") {
        // `deviceWithCopy` has written a file at this name, and a folder cannot be made where a
        // file stands.
        await rm(join(data, name));
        await writeFile(join(data, "TavrinApp.json.replacing"), "");
      }
      await mkdir(join(data, name));
      await writeFile(join(data, name, "inside.txt"), "never read");

      let update: Run;
      if (start === "with the server down, then up") {
        const offline = await session.start({ encPublicKey: server.publicKeyPem });
        await offline.device.view.whenHandedOver();
        await offline.settle();
        await offline.end();
        // Where the folder took the pointer's place, neither record named a copy, so this start
        // had to find TavrinApp.1 among the folders themselves.
        expect(installedFolder(session.root)).toBe(join(data, "TavrinApp.1"));
        expect(await readFile(join(data, `${name}.set-aside`, "inside.txt"), "utf8")).toBe("never read");
        // The row changes between the two runs, so the first start is wholly offline and the
        // second finds the server.
        writeRows(session.root, "UPDATE IPAddresses SET Port = ?", server.port);
        update = await session.start({ encPublicKey: server.publicKeyPem });
      } else {
        // Opened for its settings, the start looks after no copy: the folder is still there at Download.
        writeRows(session.root, "UPDATE IPAddresses SET Port = ?", server.port);
        update = await session.startOnConfiguration({ encPublicKey: server.publicKeyPem, openSettings: true });
        expect(await readFile(join(data, name, "inside.txt"), "utf8")).toBe("never read");
        update.connect();
      }
      await update.untilDownloadOffered();
      await update.untilSizeShown();
      update.tap("downBtn");
      await update.untilRelaunchAsked();
      await update.settle();
      await update.end();
      // The update goes into a folder of its own, TavrinApp.2, because TavrinApp.1 stays the
      // installed copy until the switch.
      expect(installedFolder(session.root)).toBe(join(data, "TavrinApp.2"));
      await expectWholeSampleApp(join(data, "TavrinApp.2"));
      // When the launcher was opened for its settings, the folder still stood at its old name
      // before Download, so it was moved aside after that, with its contents kept.
      expect(await readFile(join(data, `${name}.set-aside`, "inside.txt"), "utf8")).toBe("never read");

      const next = await session.start({ encPublicKey: server.publicKeyPem });
      expect((await next.device.view.whenHandedOver()).address).toBe(
        `${next.device.files.dataDirectory()}TavrinApp/login.html`,
      );
      expect([...update.messages, ...next.messages]).toEqual([]);
      await next.settle();
      // By the end of the next start the replaced TavrinApp.1 is gone, and so are journal and
      // replacements; the folder that was set aside stays.
      expect((await readdir(data)).sort()).toEqual(["TavrinApp.2", "TavrinApp.json", `${name}.set-aside`].sort());
    },
  );
});

describe("the version check, where the stored files version and the installed copy's record disagree", () => {
  // The row equals the server's 1.0.3 in each case, so going by the row alone would never offer a
  // download. A copy recorded at 1.0.1 and one at 1.0.4 both lead to an offer: it is enough that
  // the versions differ, whichever is higher. A copy without a record has only the row to go by,
  // and launches.
  test.each<{ name: string; copy: Files; row: string; offered: boolean; messages?: readonly string[] }>([
    {
      name: "a row ahead of the copy (the copy installed as 1.0.1, the row at the server's 1.0.3): the download is offered",
      copy: recorded(V2, "1.0.1"),
      row: "1.0.3",
      offered: true,
    },
    {
      name: "a row behind the copy (the copy installed as 1.0.4, the row at the server's 1.0.3): the download is offered",
      copy: recorded(V2, "1.0.4"),
      row: "1.0.3",
      offered: true,
    },
    {
      name: "the row and the copy both at the server's version: the copy launches",
      copy: recorded(V2, "1.0.3"),
      row: "1.0.3",
      offered: false,
    },
    {
      name: "a copy installed before records were kept, the row at the server's version: the copy launches",
      copy: V2,
      row: "1.0.3",
      offered: false,
    },
    {
      name: "the row and the copy at the server's version, a file the copy recorded gone: said, and the download is offered",
      copy: damaged(V2, "js/app.js", "lost", "1.0.3"),
      row: "1.0.3",
      offered: true,
      messages: [INCOMPLETE],
    },
  ])("$name", async ({ copy, row, offered, messages = [] }) => {
    const server = session.closeAfter(await startStandInServer());
    await deviceWithCopy(server.port, copy, row);
    const run = await session.start({ encPublicKey: server.publicKeyPem });
    if (messages.length > 0) {
      await run.untilDialog();
      run.answer("accept");
    }
    if (!offered) {
      await run.device.view.whenHandedOver();
      expect(run.messages).toEqual(messages);
      return;
    }
    await run.untilDownloadOffered();
    expect(run.text("downLabel")).toBe("1.0.3 is available");
    // No copy may have been launched ahead of the offer, the one already on the device included.
    expect(run.device.view.handOvers).toEqual([]);
    await run.untilSizeShown();
    run.tap("downBtn");
    await run.untilRelaunchAsked();
    await run.end();
    expect(run.messages).toEqual(messages);
    // The row and the new copy's record both say what was installed: the next start launches it.
    expect(copyRecord(installedFolder(session.root))?.version).toBe("1.0.3");
    await expectWholeSampleApp(installedFolder(session.root));
    // A second start shows that the download left row and record in agreement: it has to launch
    // without a message instead of offering 1.0.3 again.
    const next = await session.start({ encPublicKey: server.publicKeyPem });
    await next.device.view.whenHandedOver();
    expect(next.messages).toEqual([]);
  });
});
