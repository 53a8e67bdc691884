/*
 * Starts the launcher on devices prepared in different ways and checks where start-up ends: on the
 * configuration screen, in the installed copy, or stopped on the launcher screen with a database
 * error. A test lays down the database or the installed files first, or wraps the device's calls
 * through `prepare`, then starts a run and reads its screens, messages and state. Rows are read
 * straight from the database file, as a rule after the run has ended. Two values recur:
 * `deletesources` in the per-run storage asks for a fresh copy, and `startupLatch` stays set when
 * start-up could not finish.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { DeviceError } from "../../../src/device/errors";
import { BUILT_IN_APPLICATIONS } from "../../../src/launcher/store/builtInApplications";
import { LANGUAGE_SEED } from "../../../src/launcher/store/languageSeed";
import type { NodeDevice } from "../../../src/node/createNodeDevice";
import { installFiles, queryRows } from "../../support/downloadHarness";
import { flowSession } from "../../support/flowSession";
import { type Run, readRows, writeRows } from "../../support/launcherHarness";

const session = flowSession();

/** A database made by an earlier run (or by the launched app), without starting the launcher. */
async function databaseWith(...statements: string[]): Promise<void> {
  // The launcher has not run yet, so its database folder may be missing. Statements run in the
  // order given, so a table has to be created before its rows.
  await mkdir(join(session.root, "databases"), { recursive: true });
  for (const sql of statements) writeRows(session.root, sql);
}

/** From now on (when `refuse` is set) the first insert into the configuration fails, as a storage that refuses the seed. */
function refuseConfigurationSeed(device: NodeDevice, refuse: boolean): void {
  // Kept outside the wrapped functions, so it is shared by every connection opened later. Once one
  // insert has been refused, a retry gets through even on a newly opened database.
  let refusing = refuse;
  const open = device.database.open.bind(device.database);
  // The original is bound first and called from inside, so the real database does the work. The
  // cast is needed to assign over the method.
  (device.database as { open: typeof open }).open = async (name) => {
    const db = await open(name);
    const transaction = db.transaction.bind(db);
    db.transaction = (work) =>
      transaction((tx) =>
        work({
          executeSql(sql, params, onSuccess, onError) {
            // Cleared before the failing statement is sent, so exactly one insert is refused and a
            // second attempt at seeding goes through.
            if (refusing && sql.startsWith("INSERT INTO Configuration")) {
              refusing = false;
              // Sends a statement that the database itself rejects, with the caller's own
              // callbacks. The failure thus takes the real error path, and the missing table's
              // name turns up in the message that tests look for.
              tx.executeSql("INSERT INTO NoSuchTable VALUES (1)", [], onSuccess, onError);
            } else {
              tx.executeSql(sql, params, onSuccess, onError);
            }
          },
        }),
      );
    return db;
  };
}

/**
 * Matches the columns the launcher reads, so tests can make the table with rows of their own and
 * have the launcher find it already there.
 */
const CONFIGURATION_TABLE =
  "CREATE TABLE Configuration (mainkind VARCHAR(100) NOT NULL, subkind VARCHAR(100) NOT NULL, strvalue VARCHAR(100) NULL, intvalue INTEGER NULL, datevalue DATETIME NULL)";

describe("a first start on a fresh device", () => {
  test("seeds both tables, shows the configuration screen with port 7002 and asks for a fresh copy, without a message", async () => {
    const run = await session.startOnConfiguration({ model: "SM-T295" });

    expect(run.messages).toEqual([]);
    expect(run.field("txtServerPort").value).toBe("7002");
    expect(run.field("txtServerIPAddress").value).toBe("");
    expect(run.field("txtServerStationName").value).toBe("SM-T295");
    expect(run.field("txtServerCompany").value).toBe("ΕΤΑΙ-001");
    expect(run.field("txtServerApplicationName").value).toBe(BUILT_IN_APPLICATIONS[3]?.Value);
    expect(run.field("Https").checked).toBe(false);
    // Stored as text, not as a boolean. Together with `_download` it shows that a device without a
    // copy is routed towards a download.
    expect(await run.device.session.get("deletesources")).toBe("true");
    expect(run.launcher.state._download).toBe(true);
    // Released at the end of a start-up that went through; the tests with a failed database find
    // it still true.
    expect(run.launcher.state.startupLatch).toBe(false);
    // The run is ended before the tables are read, because the launcher's connection holds the
    // file while it runs.
    await run.end();

    const configuration = readRows(
      session.root,
      "SELECT mainkind, subkind, strvalue, intvalue, datevalue FROM Configuration",
    );
    // The 40 rows are checked in two parts: the first 10 in full, the other 30 by their `subkind`
    // alone.
    expect(configuration).toHaveLength(40);
    // The query has no ORDER BY, so this also fixes the order in which the seed inserts its rows.
    // The port sits in `intvalue` with a null `strvalue`, and the three version rows hold an empty
    // text in `intvalue` where the others hold null; an INTEGER column in SQLite keeps text it
    // cannot convert.
    expect(configuration.slice(0, 10)).toEqual([
      { mainkind: "Server", subkind: "DatabaseAlias", strvalue: "", intvalue: null, datevalue: null },
      { mainkind: "LastLogin", subkind: "RoleID", strvalue: "", intvalue: null, datevalue: null },
      { mainkind: "Server", subkind: "Port", strvalue: null, intvalue: 7002, datevalue: null },
      { mainkind: "LastLogin", subkind: "AppVersion", strvalue: "", intvalue: "", datevalue: null },
      // Rewritten by the version upkeep, not inserted.
      { mainkind: "LastLogin", subkind: "ApkVersion", strvalue: "1.1.11", intvalue: "", datevalue: null },
      { mainkind: "LastLogin", subkind: "FilesVersion", strvalue: "", intvalue: "", datevalue: null },
      { mainkind: "Server", subkind: "StationName", strvalue: "SM-T295", intvalue: null, datevalue: null },
      {
        mainkind: "Server",
        subkind: "ApplicationName",
        strvalue: BUILT_IN_APPLICATIONS[3]?.Value,
        intvalue: null,
        datevalue: null,
      },
      { mainkind: "Server", subkind: "Https", strvalue: "0", intvalue: null, datevalue: null },
      {
        mainkind: "Server",
        subkind: "Company",
        strvalue: "\u0395\u03a4\u0391\u0399-001",
        intvalue: null,
        datevalue: null,
      },
    ]);
    expect(configuration.map((row) => row.subkind).slice(10)).toEqual([
      "Branch",
      "Warehouse",
      "UserName",
      "PassWord",
      "CurrentVersion",
      "Language",
      "ServerResponseTimeout",
      "UUid",
      "SelectMode",
      "NumberOffCol",
      "NumOffRows",
      "BookMarks",
      "RefreshTime",
      "TableFontSize",
      "txtScrollViewColumns",
      "selectDisableRunTotal",
      "selectImageActive",
      "selectDeleteLine",
      "selectDisableAddQty",
      "selectRemoveQty",
      "selectDisableQty",
      "selectChangeLinePrice",
      "selectDisableScrollView",
      "selectDisableTableScrollView",
      "selectDisableFullScreen",
      "selectDisableSpec",
      "selectDisableCourse",
      "selectDisableReturn",
      "selectDisableBuckItem",
      "CheckBoxOpenList",
    ]);
    expect(readRows(session.root, "SELECT language, key, value FROM Language")).toEqual(
      LANGUAGE_SEED.map((row) => ({ ...row })),
    );
    expect(readRows(session.root, "SELECT * FROM IPAddresses")).toEqual([]);
    // Ordering sqlite_master by rowid lists the tables in the order in which they were created.
    expect(readRows(session.root, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).toEqual(
      ["Configuration", "TavrinApplications", "Language", "IPAddresses", "CustomizationData"].map((name) => ({ name })),
    );
  });

  test('a device without a model name gets the station name "PDA 001"', async () => {
    const run = await session.start({ model: null });
    await run.untilScreen("pgConfiguration");
    expect(run.field("txtServerStationName").value).toBe("PDA 001");
    expect(run.launcher.state._deviceModel).toBe("PDA 001");
  });

  test("a second start seeds nothing and loses no row", async () => {
    await session.seedDevice();
    // Whole rows are taken before the second start, so the comparison afterwards catches changed
    // values and duplicates as well as lost rows.
    const before = {
      configuration: readRows(session.root, "SELECT * FROM Configuration"),
      language: readRows(session.root, "SELECT * FROM Language"),
    };

    const run = await session.startOnConfiguration();
    // The per-run storage is new: the request for a fresh copy comes from this start's own routing.
    expect(run.messages).toEqual([]);
    await run.end();
    expect(readRows(session.root, "SELECT * FROM Configuration")).toEqual(before.configuration);
    expect(readRows(session.root, "SELECT * FROM Language")).toEqual(before.language);
  });
});

describe("routing on an installed copy", () => {
  async function storedAlias(alias: string): Promise<void> {
    await session.seedDevice();
    // An UPDATE needs a row to change, which is why the device is seeded first; on an empty table
    // it would do nothing, without an error.
    writeRows(session.root, "UPDATE Configuration SET strvalue = ? WHERE subkind = 'DatabaseAlias'", alias);
  }

  test("a complete copy and a stored alias log in from the launcher screen, and launch the copy when the server cannot be reached", async () => {
    await storedAlias("RESTAURANT");
    // AppVersion.xml at the top of the copy is the marker of a complete one. With login.html
    // beside it, the copy can also be launched.
    await installFiles(session.root, { "AppVersion.xml": "<v/>", "login.html": "<p>hi</p>" });
    const run = await session.start();
    const handOver = await run.device.view.whenHandedOver();
    expect(handOver).toEqual({ kind: "navigate", address: `${run.device.files.dataDirectory()}TavrinApp/login.html` });
    expect(run.launcher.state._download).toBe(false);
    expect(run.activeScreen()).toBe("pgLauncher");
    expect(run.messages).toEqual([]);
    // Null means that no fresh copy was asked for, so a later show of the launcher screen has no
    // reason to delete this one.
    expect(await run.device.session.get("deletesources")).toBeNull();
    // The address points into the launcher's own package, not to the installed copy it has just
    // opened.
    expect(await run.device.settings.get("AppDir")).toBe(`${run.device.info.packageDirectory}www/`);
    expect(await run.device.settings.get("IsStoreApk")).toBe("false");
  });

  // The second value is the four-letter text, not a missing value; both count as no alias.
  test.each(["", "null"])(
    'a complete copy with the alias "%s" shows the configuration and asks for nothing',
    async (alias) => {
      await storedAlias(alias);
      await installFiles(session.root, { "AppVersion.xml": "<v/>" });
      const run = await session.start();
      await run.untilScreen("pgConfiguration");
      expect(run.messages).toEqual([]);
      expect(await run.device.session.get("deletesources")).toBeNull();
      // `_download` is true although `deletesources` is not set. The two differ: the configuration
      // screen is shown for want of an alias, but the installed copy is complete and is not to be
      // deleted.
      expect(run.launcher.state._download).toBe(true);
    },
  );

  // Each row breaks one condition for the marker: it has to exist, in this exact letter case, at
  // the top of the copy, and as a file.
  test.each<{ name: string; files: Record<string, string> }>([
    { name: "no marker", files: { "login.html": "x" } },
    { name: "a marker in other letter case", files: { "appversion.xml": "x", "login.html": "x" } },
    { name: "the marker only in a subfolder", files: { "js/AppVersion.xml": "x", "login.html": "x" } },
    { name: "a folder named like the marker", files: { "AppVersion.xml/t.png": "x", "login.html": "x" } },
  ])("a copy with $name is reported incomplete, and only the dismissal opens the configuration", async ({ files }) => {
    await storedAlias("RESTAURANT");
    await installFiles(session.root, files);
    const run = await session.start();
    expect(await run.untilDialog()).toBe(
      "The application detected that some of its files are corrupted or incomplete. Sources need to be redownloaded.",
    );
    // The dialog holds the routing back: until it is answered, the launcher screen stays, and the
    // configuration opens after it.
    expect(run.activeScreen()).toBe("pgLauncher");
    run.answer("accept");
    await run.untilScreen("pgConfiguration");
    expect(await run.device.session.get("deletesources")).toBe("true");
  });

  test("the incomplete-copy texts are stored for the launched app once, however often the copy is found incomplete", async () => {
    await storedAlias("RESTAURANT");
    await installFiles(session.root, { "login.html": "x" });
    for (let start = 0; start < 2; start++) {
      const run = await session.start();
      await run.untilDialog();
      run.answer("accept");
      await run.untilScreen("pgConfiguration");
      // Lets the writing of the texts finish before the run ends; otherwise the second start might
      // not find them.
      await run.settle();
      await run.end();
    }
    // One row for each language after two starts. Storing without looking first would leave four.
    expect(readRows(session.root, "SELECT language FROM Language WHERE key = 'errorIncompleteDownload'")).toEqual([
      { language: "en-US" },
      { language: "el-GR" },
    ]);
  });

  test.each<{ name: string; files: Record<string, string> }>([
    { name: "a folder named like the marker", files: { "AppVersion.xml/t.png": "x", "login.html": "x" } },
    { name: "a folder named like the marker's temporary copy", files: { "AppVersion.xml.part/t.png": "x" } },
  ])("the fresh-copy routing removes a copy holding $name whole, with no message", async ({ files }) => {
    // This first start finds no copy and asks for a fresh one. The request stays in the run's
    // storage, so the files installed next are deleted once the launcher screen shows again.
    const run = await session.startOnConfiguration();
    await installFiles(session.root, files);
    run.launcher.screens.show("pgLauncher");
    await run.untilScreen("pgConfiguration");
    await run.settle();
    expect(await run.device.files.resolveDirectory(`${run.device.files.dataDirectory()}TavrinApp/`)).toBeNull();
    expect(run.messages).toEqual([]);
  });

  test("a per-run storage that cannot be read leads to the configuration screen, as an unreadable copy does", async () => {
    await storedAlias("RESTAURANT");
    await installFiles(session.root, { "AppVersion.xml": "<v/>", "login.html": "<p>hi</p>" });
    const run = await session.start({
      prepare(device) {
        // Every read of the per-run storage is rejected. The copy is complete and the alias is
        // stored, a device that would otherwise launch, so the configuration screen can be put
        // down to this failure.
        device.session.get = () =>
          Promise.reject(new DeviceError("StorageError", "The storage is blocked.", { call: "session.get" }));
      },
    });
    await run.untilScreen("pgConfiguration");
    expect(run.messages).toEqual([]);
    expect(run.launcher.state._download).toBe(true);
    expect(run.launcher.state.startupLatch).toBe(false);
  });

  test("a run in which a fresh copy was asked for deletes the installed copy when the launcher screen shows again", async () => {
    const run = await session.start();
    await run.untilScreen("pgConfiguration");
    // The marker is there, so this copy would pass as complete. It goes all the same, because the
    // request made earlier in the run comes first.
    await installFiles(session.root, { "AppVersion.xml": "x", "js/app.js": "x" });
    run.launcher.screens.show("pgLauncher");
    await run.untilScreen("pgConfiguration");
    expect(await run.device.files.resolveDirectory(`${run.device.files.dataDirectory()}TavrinApp/`)).toBeNull();
    expect(run.messages).toEqual([]);
  });
});

describe("a database made by another program", () => {
  test("a configuration table with a single row gets no defaults, and the upkeep adds the two version rows", async () => {
    await databaseWith(
      CONFIGURATION_TABLE,
      "INSERT INTO Configuration VALUES ('LastLogin', 'Language', 'el-GR', NULL, NULL)",
    );
    const run = await session.startOnConfiguration();
    // Loaded before the upkeep writes its rows: the state holds the one row found, while the table
    // ends up with three.
    expect(run.launcher.state.arrConfiguration).toEqual([
      { mainkind: "LastLogin", subkind: "Language", value: "el-GR" },
    ]);
    // No FilesVersion row was there to load, and a missing one counts as "0", the value the upkeep
    // then stores.
    expect(run.launcher.state._loginObj.FilesVersion).toBe("0");
    // The Greek texts replace the built-in labels; the branch label begins with a Latin Y.
    expect(run.text("congBranch")).toBe("Yποκατάστημα");
    expect(run.text("configHeader")).toBe("Ρυθμίσεις Εφαρμογής");
    await run.end();
    expect(readRows(session.root, "SELECT subkind, strvalue FROM Configuration")).toEqual([
      { subkind: "Language", strvalue: "el-GR" },
      { subkind: "ApkVersion", strvalue: "1.1.11" },
      { subkind: "FilesVersion", strvalue: "0" },
    ]);
  });

  test.each([
    {
      name: "an earlier launcher's version is rewritten",
      rows: ["('LastLogin', 'ApkVersion', '1.1.9', NULL, NULL)", "('LastLogin', 'FilesVersion', '3.2', NULL, NULL)"],
      expected: [
        { subkind: "ApkVersion", strvalue: "1.1.11" },
        { subkind: "FilesVersion", strvalue: "3.2" },
      ],
    },
    {
      name: "a version row with a NULL text gets a row beside it",
      rows: ["('LastLogin', 'ApkVersion', NULL, NULL, NULL)", "('LastLogin', 'FilesVersion', '', NULL, NULL)"],
      expected: [
        { subkind: "ApkVersion", strvalue: null },
        { subkind: "FilesVersion", strvalue: "" },
        { subkind: "ApkVersion", strvalue: "1.1.11" },
      ],
    },
  ])("version upkeep: $name", async ({ rows, expected }) => {
    // Each entry of `rows` is a complete list of values in the column order of the table, with the
    // text quotes included.
    await databaseWith(CONFIGURATION_TABLE, ...rows.map((row) => `INSERT INTO Configuration VALUES ${row}`));
    await (await session.startOnConfiguration()).end();
    // Rows come back in the order they were inserted. A version rewritten from 1.1.9 to 1.1.11
    // therefore keeps its place, while one added beside a NULL text comes last. The empty
    // FilesVersion counts as present and gets no second row.
    expect(readRows(session.root, "SELECT subkind, strvalue FROM Configuration")).toEqual(expected);
  });

  test("the address table's chosen row fills the address and port fields", async () => {
    await databaseWith(
      "CREATE TABLE IPAddresses (ID VARCHAR(100) NOT NULL, IP VARCHAR(100) NULL, AddInPort VARCHAR(100) NULL, Port INTEGER NULL, LastUsed INTEGER NULL, External INTEGER NULL, Active INTEGER NULL)",
      "INSERT INTO IPAddresses VALUES ('a', '192.0.2.1', NULL, 7010, 0, 0, 1)",
      "INSERT INTO IPAddresses VALUES ('b', '192.0.2.2', NULL, 7020, 1, 0, 1)",
      "INSERT INTO IPAddresses VALUES ('c', '192.0.2.3', NULL, 7030, 1, 0, 1)",
    );
    const run = await session.start();
    await run.untilScreen("pgConfiguration");
    expect([run.field("txtServerIPAddress").value, run.field("txtServerPort").value]).toEqual(["192.0.2.2", "7020"]);
  });

  test("a configuration table without the expected columns stops start-up on the launcher screen with both reports", async () => {
    await databaseWith(
      "CREATE TABLE Configuration (mainkind, subkind)",
      "INSERT INTO Configuration VALUES ('Server', 'Port')",
    );
    const run = await session.start();
    await run.until(() => run.messages.length >= 1, "the database error shows");
    // The wait above ends at the first message; settling lets the second report arrive before both
    // are read.
    await run.settle();
    // The patterns tell the two reports apart by their spacing: two spaces after the colon in the
    // first, a single one in the second.
    expect(run.messages[0]).toMatch(/^DB error : {2}\S/);
    expect(run.messages[1]).toMatch(/^DB error : \S/);
    expect(run.activeScreen()).toBe("pgLauncher");
    // The latch stays set after a failed start, which keeps a later show of the launcher screen
    // from loading again.
    expect(run.launcher.state.startupLatch).toBe(true);
  });

  test("a refused configuration seed is reported; a later show of the launcher screen loads nothing, and the next start seeds the table", async () => {
    const run = await session.start({ prepare: (device) => refuseConfigurationSeed(device, true) });
    await run.until(() => run.messages.length >= 1, "the database error shows");
    expect(run.messages[0]).toMatch(/^DB error : .*NoSuchTable/);
    expect(run.activeScreen()).toBe("pgLauncher");
    // Loading the empty table now would add the version rows, and it would never be seeded.
    run.launcher.screens.show("pgConfiguration");
    // Coming back to the launcher screen is what would normally start the load, so this is the
    // step that the latch has to stop.
    run.launcher.screens.show("pgLauncher");
    await run.settle();
    expect(run.activeScreen()).toBe("pgLauncher");
    await run.end();
    // The table exists but is empty: neither default rows nor version rows were left behind, and
    // an empty table is what makes the next start seed it.
    expect(readRows(session.root, "SELECT subkind FROM Configuration")).toEqual([]);

    // Started without the wrapper, so the seed goes through on the same database file.
    const next = await session.start();
    await next.untilScreen("pgConfiguration");
    expect(next.field("txtServerPort").value).toBe("7002");
    expect(next.messages).toEqual([]);
  });

  test("a file that is not a database is reported and left as it was", async () => {
    await mkdir(join(session.root, "databases"), { recursive: true });
    // Plain text of 63 × 64 = 4032 characters. An empty file would not do, since SQLite takes one
    // for a new database.
    const garbage = Buffer.from("this is not a database, just some text that happens to be here ".repeat(64));
    await writeFile(join(session.root, "databases", "Restaurant.db"), garbage);
    const run = await session.start();
    await run.until(() => run.messages.length === 1, "the database error shows");
    expect(run.messages[0]).toMatch(/^DB error : \S/);
    expect(run.activeScreen()).toBe("pgLauncher");
    // Compared byte by byte: after the error the launcher must not replace the file or write to
    // it, as it may be somebody's data.
    expect(await readFile(join(session.root, "databases", "Restaurant.db"))).toEqual(garbage);
  });

  test("a registered table without a column text is logged and fails the creation before any table is made", async () => {
    const run = await session.start();
    // Added right after the start returns, while the tables are still to be made, so the creation
    // meets a name for which it has no columns.
    run.launcher.tables._configTables.push("Orders");
    await run.until(() => run.messages.length === 1, "the database error shows");
    expect(run.messages[0]).toMatch(/^DB error : .*Orders/);
    expect(run.activeScreen()).toBe("pgLauncher");
    await run.end();
    // Not even the tables with known columns exist, so the failure leaves no half-made database
    // for the next start to take as complete.
    expect(readRows(session.root, "SELECT name FROM sqlite_master")).toEqual([]);
  });
});

describe("a start-up stopped by a database failure", () => {
  /** The database error has shown; the launcher screen offers Retry instead of its "Loading". */
  async function stopped(run: Run): Promise<void> {
    // Waits for the button rather than for a message, because the button is what the tests go on
    // to use.
    await run.until(() => run.shows("btnLauncherRetry"), "the launcher screen offers Retry");
    await run.settle();
    expect(run.messages[0]).toMatch(/^DB error : /);
    expect(run.activeScreen()).toBe("pgLauncher");
    expect(run.shows("launcherLoading")).toBe(false);
    // No language is loaded yet: the panel speaks the one a new device is set up with.
    expect(run.text("launcherStoppedText")).toBe("The launcher could not start.");
  }

  // `before` prepares the bad database, `refuseSeed` makes the first configuration insert fail,
  // and `mend` takes the cause away while the run is still open. The refused seed needs no
  // mending, as the refusal happens once.
  test.each<{ name: string; before?: () => Promise<void>; refuseSeed?: boolean; mend: (run: Run) => Promise<unknown> }>(
    [
      {
        name: "a file that is not a database",
        before: async () => {
          await mkdir(join(session.root, "databases"), { recursive: true });
          await writeFile(join(session.root, "databases", "Restaurant.db"), Buffer.alloc(4096, 7));
        },
        mend: () => rm(join(session.root, "databases", "Restaurant.db")),
      },
      {
        name: "a configuration table without the expected columns",
        before: () =>
          databaseWith(
            "CREATE TABLE Configuration (mainkind, subkind)",
            "INSERT INTO Configuration VALUES ('Server', 'Port')",
          ),
        // Through the launcher's own connection, which holds the file while it runs.
        mend: (run) => queryRows(run, "DROP TABLE Configuration"),
      },
      { name: "a refused configuration seed", refuseSeed: true, mend: async () => undefined },
    ],
  )("$name: Retry runs the whole chain again once the cause is gone", async ({ before, refuseSeed, mend }) => {
    await before?.();
    // The wrapper is put in for every case; with false it passes all statements on unchanged.
    const run = await session.start({ prepare: (device) => refuseConfigurationSeed(device, refuseSeed === true) });
    await stopped(run);
    await mend(run);
    // Messages of the failed start stay in the list, so just those that come after this point are
    // checked.
    const reports = run.messages.length;
    run.tap("btnLauncherRetry");
    // Checked right after the tap with no wait between, so the panel has to change back to
    // "Loading" at once.
    expect(run.shows("launcherLoading")).toBe(true);
    await run.untilScreen("pgConfiguration");
    await run.settle();
    expect(run.messages.slice(reports)).toEqual([]);
    // The seeded configuration is loaded afresh: its port, its station name.
    expect(run.field("txtServerPort").value).toBe("7002");
    expect(run.field("txtServerStationName").value).not.toBe("");
    await run.end();
    // Exactly 40 rows: the retry seeded the whole table and left no remains of the first attempt
    // beside it.
    expect(readRows(session.root, "SELECT subkind FROM Configuration")).toHaveLength(40);
  });
});

describe("the launcher screen", () => {
  test("a show of the launcher screen while the first start is still loading starts no second load", async () => {
    // The routing looks up the folder of the installed copy, so the number of look-ups recorded
    // here stands for the number of loads that got that far.
    const routings: string[] = [];
    let interrupted = false;
    // The device's wrappers run before the start returns: until then there is no run to show screens on.
    let run: Run | undefined;
    run = await session.start({
      prepare(device) {
        const resolve = device.files.resolveDirectory.bind(device.files);
        (device.files as { resolveDirectory: typeof resolve }).resolveDirectory = (address) => {
          if (address.endsWith("/TavrinApp/")) routings.push(address);
          return resolve(address);
        };
        const open = device.database.open.bind(device.database);
        (device.database as { open: typeof open }).open = async (name) => {
          const db = await open(name);
          const transaction = db.transaction.bind(db);
          db.transaction = (work) => {
            // Transactions begun before `run` is assigned are let through, since there are no
            // screens to switch yet. The flag limits the interruption to one.
            if (!interrupted && run !== undefined) {
              interrupted = true;
              // Right as the tables are being made the person leaves the screen and comes back.
              queueMicrotask(() => {
                // Queued as a microtask, this runs after the transaction call below has returned,
                // so the screens change while the load is under way and not before it.
                run?.launcher.screens.show("pgConfiguration");
                run?.launcher.screens.show("pgLauncher");
              });
            }
            return transaction(work);
          };
          return db;
        };
      },
    });
    // A constant keeps the type without undefined inside the callbacks, where the reassignable
    // `run` would lose it.
    const started = run;
    await started.until(() => routings.length > 0 && started.activeScreen() === "pgConfiguration", "start-up ends");
    await started.settle();
    // Without this check the test could pass with no interruption at all, since an undisturbed
    // start also routes once.
    expect(interrupted).toBe(true);
    expect(routings).toHaveLength(1);
  });

  test("the logo follows the window width at start and on every resize", async () => {
    const run = await session.start({ width: 800, height: 1280 });
    const logo = run.element("launcherLogo");
    // Widths fall into three ranges: below 500 gives 120px, 500 to 799 gives 150px, and the 800
    // used here gives 256px. The loop tests both sides of 500 and the last width before 800.
    expect(logo.style.width).toBe("256px");
    for (const [width, size] of [
      [499, "120px"],
      [500, "150px"],
      [799, "150px"],
    ] as const) {
      run.window.happyDOM.setWindowSize({ width, height: 640 });
      // Read directly after the resize, so the logo has to be resized within the event itself.
      expect([logo.style.width, logo.style.height]).toEqual([size, size]);
    }
    // Lets start-up reach its end before the test does, so it is not broken off halfway.
    await run.untilScreen("pgConfiguration");
  });
});
