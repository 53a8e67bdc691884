/*
 * Runs the launcher on a temporary device folder and checks its configuration screen from outside:
 * the tests type and tap in the document, then look at the screen, the launcher's state and the
 * database. Where a test needs special rows, it lets a first run create the tables, changes them
 * while no launcher runs, and starts again. The run is stopped before tables are read, since it
 * holds the database file for itself. The current run, its folder and the requests received are
 * shared variables that are renewed around each test. A hand-driven timer lets a test decide when
 * a waiting login starts.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { BUILT_IN_APPLICATIONS } from "../../src/launcher/store/builtInApplications";
import {
  type HandTimer,
  newDeviceFolder,
  type Run,
  readRows,
  scriptTimer,
  startRun,
  writeRows,
} from "./launcherHarness";

/** A server that refuses every login and keeps what it was sent. */
let server: Server;
/**
 * Known only once the server listens, so it may be read inside tests but not in the tables given
 * to test.each, which are built earlier.
 */
let serverPort = 0;
let received: { url: string; body: string }[] = [];
const REFUSAL = "Logins are closed on this server.";

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    // Lets the stream put together characters that are split between two chunks, so the chunks can
    // be joined as text.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      body += chunk;
    });
    request.on("end", () => {
      // Recorded before the answer goes out, so a test that sees the refusal on the screen can
      // count on the request being in the list.
      received.push({ url: request.url ?? "", body });
      // The refusal travels with status 200: it is a readable answer whose content says no, not an
      // HTTP failure.
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ Status: "ERROR", Error: REFUSAL, Result: null }));
    });
  });
  // Port 0 asks the system for a free port, and the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serverPort = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let folder: { root: string; remove(): Promise<void> };
/**
 * Undefined while no launcher runs. Whoever ends the run has to clear this too, or afterEach would
 * end it a second time.
 */
let run: Run | undefined;

beforeEach(async () => {
  folder = await newDeviceFolder();
  received = [];
});

afterEach(async () => {
  // The run ends before its folder goes, because it still holds the database file in there.
  await run?.end();
  run = undefined;
  await folder.remove();
});

function current(): Run {
  // Turns a helper called between two runs into a clear message instead of a failure on undefined.
  if (run === undefined) throw new Error("The launcher is not running.");
  return run;
}

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  // Looked up anew at each call, so after a restart the element comes from the new run's document.
  // The type parameter is not checked at run time; the caller has to name the right element type.
  const found = current().document.getElementById(id);
  if (found === null) throw new Error(`There is no element ${id}.`);
  return found as T;
}

const field = (id: string) => element<HTMLInputElement>(id);
const select = () => element<HTMLSelectElement>("txtServerApplicationName");
const appPopup = () => element<HTMLDialogElement>("applicationNamePopup");

/** Types into a field as the user does: the text changes and the field hears about it. */
function type(id: string, text: string): void {
  const input = field(id);
  input.value = text;
  // Setting the value from code fires no event, so one is sent by hand. Its class is taken from
  // the run's own window, to which the field belongs.
  input.dispatchEvent(new (current().window.Event)("input", { bubbles: true }) as unknown as Event);
}

function tap(target: string | Element): void {
  // Accepts an element as well as an id, for parts such as the popup's items that are found by
  // class.
  (typeof target === "string" ? element(target) : (target as HTMLElement)).click();
}

const connect = () => tap("btnSaveConfiguration");

/** Whether the busy overlay over the screen's content is up. */
function busyShown(): boolean {
  // The cast hides a possible null, so a missing overlay makes this throw rather than count as not
  // busy.
  return !(current().document.querySelector(".config-content > [data-busy-overlay]") as HTMLElement).hidden;
}

/** Starts the launcher and waits until the configuration screen has settled. */
async function startOnConfiguration(options: { width?: number; height?: number } = {}): Promise<Run> {
  // Stored before the waits, so afterEach can end the run even when the screen never shows.
  run = await startRun(folder.root, options);
  await run.until(() => run?.launcher.screens.active() === "pgConfiguration", "the configuration screen shows");
  await run.settle();
  return run;
}

/** A device on which the launcher has run once: its tables hold the launcher's own seed. */
async function seededDevice(): Promise<void> {
  // Rows can be written directly only after this run, because it is what creates the tables.
  await startOnConfiguration();
  await current().end();
  run = undefined;
}

/** An installed copy: the next start shows the configuration (the alias is empty) with no fresh copy asked for. */
async function installCopy(): Promise<void> {
  const directory = join(folder.root, "data", "TavrinApp");
  await mkdir(directory, { recursive: true });
  await writeFile(join(directory, "AppVersion.xml"), "<version>1</version>");
}

/** Every configuration row the launcher updates from now on, in order, as the launched app could log them. */
function logConfigurationWrites(): void {
  // Call this after the seeding and while no launcher runs. The two value columns have no declared
  // type, so SQLite keeps what it is given and the text "0" stays distinct from the number 0.
  writeRows(
    folder.root,
    "CREATE TABLE WriteLog (seq INTEGER PRIMARY KEY AUTOINCREMENT, subkind TEXT, strvalue, intvalue)",
  );
  // The trigger fires for each updated row, even when the new value equals the old one, so the log
  // shows writes and not just changes.
  writeRows(
    folder.root,
    "CREATE TRIGGER LogWrites AFTER UPDATE ON Configuration BEGIN INSERT INTO WriteLog (subkind, strvalue, intvalue) VALUES (NEW.subkind, NEW.strvalue, NEW.intvalue); END",
  );
}

/** Ends the run: the launcher holds the database file for itself until then. */
async function stop(): Promise<void> {
  await current().end();
  run = undefined;
}

/**
 * Sorted by the automatic number, which gives the order in which the updates happened.
 */
const writes = () => readRows(folder.root, "SELECT subkind, strvalue, intvalue FROM WriteLog ORDER BY seq");
const configuration = () => readRows(folder.root, "SELECT * FROM Configuration");
/**
 * Finds rows by subkind alone, whatever their mainkind. A test that expects a list of one row
 * therefore also proves that the save added no second one.
 */
const configured = (subkind: string) =>
  readRows(folder.root, "SELECT strvalue, intvalue FROM Configuration WHERE subkind = ?", subkind);

/** Fills what the seed leaves empty, pointing the login at the test's server. */
function fillRequired(): void {
  type("txtServerIPAddress", "127.0.0.1");
  type("txtServerPort", String(serverPort));
  type("txtServerDatabaseAlias", "RESTAURANT");
}

/**
 * Counts the logins started from now on: each begins, synchronously, by telling the launched app
 * where the launcher lives ("AppDir" in the persistent storage).
 */
function countLogins(): { started: number } {
  const settings = current().device.settings;
  // Bound to its object before being replaced, because the wrapper calls it as a plain function.
  const set = settings.set.bind(settings);
  const count = { started: 0 };
  // Every call is still passed on, so the settings receive their values as before; only writes of
  // "AppDir" are counted.
  settings.set = (key, value) => {
    if (key === "AppDir") count.started++;
    return set(key, value);
  };
  return count;
}

/** Connects and waits until the save is done and its login is timed. */
async function connectAndSave(timer: HandTimer): Promise<void> {
  // Expects a timer that scriptTimer made for the same run. The login stays pending afterwards
  // until the test fires that timer.
  connect();
  await current().until(() => timer.pending().length > 0, "the login is timed");
  await current().settle();
}

/** Chooses an application through the searchable popup, as the user does. */
function chooseApplication(caption: string): void {
  tap(current().document.querySelector(".select-wrapper") as Element);
  // Captions are compared as whole texts, so "Bar" does not find "Old Bar"; if two entries share a
  // caption, the first one is taken.
  const item = [...current().document.querySelectorAll("#myModal .select-popup-item")].find(
    (candidate) => candidate.textContent === caption,
  );
  if (item === undefined) throw new Error(`The popup lists no ${caption}.`);
  tap(item);
}

/**
 * Matches a random UUID of version 4 in lower case: the third group starts with 4 and the fourth
 * with 8, 9, a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("Connect", () => {
  test("a save on the seeded configuration writes seven entries and one address row, asks for a fresh copy and logs in once", async () => {
    // The order counts: seeding creates the tables, the log is set up after it so that the seed's
    // own writes stay out, and all of this is finished before the second start takes the database
    // file.
    await seededDevice();
    await installCopy();
    logConfigurationWrites();
    // Two older addresses with different flags. Neither may be left after the save, which shows
    // that the table is replaced and not added to.
    writeRows(folder.root, "INSERT INTO IPAddresses VALUES ('old-1', '192.0.2.1', '8080', 7001, 1, 0, 1)");
    writeRows(folder.root, "INSERT INTO IPAddresses VALUES ('old-2', '192.0.2.2', NULL, 7002, 0, 1, 0)");
    const { device, launcher } = await startOnConfiguration();
    // Checked before Connect as well, so the "true" found later can only come from the save.
    expect(await device.session.get("deletesources")).toBeNull();
    const timer = scriptTimer(current());
    const logins = countLogins();
    fillRequired();

    connect();
    // Checked without a wait in between: the overlay has to be up by the time the tap returns,
    // before the save's first asynchronous step.
    expect(busyShown()).toBe(true);
    await current().until(() => timer.pending().length > 0, "the login is timed");
    await current().settle();

    expect(await device.session.get("deletesources")).toBe("true");
    // The record that the login uses holds the port as text, while the address table below holds
    // it as a number. The application is the fourth built-in entry, which is the one the seed
    // configures.
    expect(launcher.state._loginObj).toMatchObject({
      IPAddress: "127.0.0.1",
      Port: String(serverPort),
      StationName: "PDA 001",
      ApplicationName: BUILT_IN_APPLICATIONS[3]?.Value,
      DatabaseAlias: "RESTAURANT",
      CompCode: "ΕΤΑΙ-001",
      BranchCode: "000001",
      WarehouseCode: "000001",
      Https: "0",
    });
    // The login waits a second; until then none has started.
    expect(timer.pending()).toEqual([1000]);
    expect(logins.started).toBe(0);

    // Firing is the only thing that lets the login begin, and it begins synchronously, so the
    // count can be read on the next line.
    timer.fire();
    expect(logins.started).toBe(1);
    await current().until(() => current().openDialog() !== null, "the login's answer shows");
    expect(current().openDialog()).toBe(REFUSAL);
    // A list of one: the refusal must not lead to another attempt or to a further step of the
    // login.
    expect(received.map((request) => request.url)).toEqual(["/brantorjson/checkfiles"]);
    expect(JSON.parse(received[0]?.body ?? "{}")).toMatchObject({ applicationname: BUILT_IN_APPLICATIONS[3]?.Value });
    expect(busyShown()).toBe(false);
    await stop();

    // The order of the updates is part of the check. Address and port are not among them, as they
    // belong to the IPAddresses table.
    expect(writes()).toEqual([
      { subkind: "DatabaseAlias", strvalue: "RESTAURANT", intvalue: null },
      { subkind: "StationName", strvalue: "PDA 001", intvalue: null },
      { subkind: "ApplicationName", strvalue: BUILT_IN_APPLICATIONS[3]?.Value, intvalue: null },
      { subkind: "Https", strvalue: "0", intvalue: null },
      { subkind: "Company", strvalue: "ΕΤΑΙ-001", intvalue: null },
      { subkind: "Branch", strvalue: "000001", intvalue: null },
      { subkind: "Warehouse", strvalue: "000001", intvalue: null },
    ]);
    // Only the new row is left, with an ID of its own. The port typed as text is stored as a
    // number, and the row is marked both last used and active.
    expect(readRows(folder.root, "SELECT * FROM IPAddresses")).toEqual([
      {
        ID: expect.stringMatching(uuid),
        IP: "127.0.0.1",
        AddInPort: null,
        Port: serverPort,
        LastUsed: 1,
        External: 0,
        Active: 1,
      },
    ]);
  });

  // `after` is the state of the box once it was tapped, so it starts as the opposite: a stored "0"
  // shows an empty box, the tap checks it, and "1" is written.
  test.each([
    { stored: "0", after: true, written: "1" },
    { stored: "1", after: false, written: "0" },
  ])("with Https stored as $stored, a tap on the box stores $written", async ({ stored, after, written }) => {
    await seededDevice();
    writeRows(folder.root, "UPDATE Configuration SET strvalue = ? WHERE subkind = 'Https'", stored);
    const { launcher } = await startOnConfiguration();
    expect(field("Https").checked).toBe(!after);
    const timer = scriptTimer(current());
    fillRequired();
    tap("Https");
    expect(field("Https").checked).toBe(after);
    // The state is compared while the run is alive and the table only after it has stopped, since
    // both must hold the new value.
    await connectAndSave(timer);
    expect(launcher.state._loginObj.Https).toBe(written);
    await stop();
    expect(configured("Https")).toEqual([{ strvalue: written, intvalue: null }]);
  });

  test("the form shows the first stored row of each setting, whatever rows the launched app added after it", async () => {
    await seededDevice();
    // Each of these shares its subkind with a seeded row but comes later in the table; one also
    // has another mainkind. Showing the last match, or ignoring the mainkind, would put a wrong
    // value into the form.
    for (const [mainkind, subkind, value] of [
      ["Server", "StationName", "Added later"],
      ["LastLogin", "DatabaseAlias", "NOT-A-SERVER-ROW"],
      ["Server", "Warehouse", "W-LATER"],
      ["Server", "Https", "1"],
    ]) {
      writeRows(
        folder.root,
        "INSERT INTO Configuration (mainkind, subkind, strvalue) VALUES (?, ?, ?)",
        mainkind,
        subkind,
        value,
      );
    }
    // Names the mainkind because two rows now have this subkind; without it the LastLogin row
    // would change as well and the test could not tell them apart.
    writeRows(
      folder.root,
      "UPDATE Configuration SET strvalue = 'RESTAURANT' WHERE subkind = 'DatabaseAlias' AND mainkind = 'Server'",
    );
    await startOnConfiguration();
    expect(
      ["txtServerStationName", "txtServerDatabaseAlias", "txtServerWarehouse"].map((id) => field(id).value),
    ).toEqual(["PDA 001", "RESTAURANT", "000001"]);
    // The first Https row holds "0".
    expect(field("Https").checked).toBe(false);
  });

  // What counts is whether the value equals the number 1, in whichever of the two columns it lies:
  // "1", 1 and "1.0" check the box, while "2", "true" and a missing value leave it empty.
  test.each([
    { stored: "the text 1", strvalue: "1", intvalue: null, checked: true },
    { stored: "the integer 1", strvalue: null, intvalue: 1, checked: true },
    { stored: "the text 1.0", strvalue: "1.0", intvalue: null, checked: true },
    { stored: "the text 0", strvalue: "0", intvalue: null, checked: false },
    { stored: "the text 2", strvalue: "2", intvalue: null, checked: false },
    { stored: "the text true", strvalue: "true", intvalue: null, checked: false },
    { stored: "no value", strvalue: null, intvalue: null, checked: false },
  ])("with Https stored as $stored the box is checked: $checked", async ({ strvalue, intvalue, checked }) => {
    await seededDevice();
    writeRows(
      folder.root,
      "UPDATE Configuration SET strvalue = ?, intvalue = ? WHERE subkind = 'Https'",
      strvalue,
      intvalue,
    );
    await startOnConfiguration();
    expect(field("Https").checked).toBe(checked);
  });

  // `prepare` changes the tables between the seeding and the start, `edit` works on the form once
  // it shows, and `alert` is the single message that may come of it.
  test.each<{ name: string; prepare?: () => void; edit: () => void; alert: string }>([
    {
      name: "all fields empty: only the address is asked for",
      // Seven fields are emptied but one alert is expected: the address is checked first, and the
      // first failure ends the checks.
      edit: () => {
        for (const id of ["txtServerIPAddress", "txtServerPort", "txtServerStationName", "txtServerCompany"])
          type(id, "");
        for (const id of ["txtServerBranch", "txtServerWarehouse", "txtServerDatabaseAlias"]) type(id, "");
      },
      alert: "Please enter the server's IP address.",
    },
    {
      name: "a port with a fraction",
      // Everything else is filled in first, so the port is the only thing wrong. It must be
      // refused as typed and not cut down to 7002.
      edit: () => {
        fillRequired();
        type("txtServerPort", "7002.5");
      },
      alert: "Invalid port 7002.5.",
    },
    {
      name: "a configured application that no entry has",
      // The configured value matches no option of the list, so the form has no application to
      // offer and Connect must ask for one.
      prepare: () =>
        writeRows(folder.root, "UPDATE Configuration SET strvalue = 'Gone.App' WHERE subkind = 'ApplicationName'"),
      edit: fillRequired,
      alert: "Please choose an application.",
    },
    {
      name: "an empty station name, with the text the launched app stored",
      // The text stored under this key for the language must be the one shown, in place of the
      // launcher's own wording.
      prepare: () =>
        writeRows(
          folder.root,
          "INSERT INTO Language VALUES ('en-US', 'errorProvideStation', 'Which station is this?')",
        ),
      edit: () => {
        fillRequired();
        type("txtServerStationName", "");
      },
      alert: "Which station is this?",
    },
  ])("a failed check stores nothing: $name", async ({ prepare, edit, alert }) => {
    await seededDevice();
    await installCopy();
    prepare?.();
    // Taken after `prepare` and before the start, so the comparison at the end also covers what
    // starting and showing the form might write.
    const before = configuration();
    const { device } = await startOnConfiguration();
    const timer = scriptTimer(current());
    edit();
    connect();
    await current().until(() => current().openDialog() !== null, "the alert shows");
    expect(current().messages).toEqual([alert]);
    expect(busyShown()).toBe(false);
    // The alert is answered before the remaining checks, so a save that was merely waiting behind
    // it would still be noticed.
    current().answer("accept");
    await current().settle();
    expect(timer.pending()).toEqual([]);
    expect(await device.session.get("deletesources")).toBeNull();
    await current().end();
    run = undefined;
    // Whole rows are compared, so a write to any column would show, not just one to the value that
    // was edited.
    expect(configuration()).toEqual(before);
    expect(readRows(folder.root, "SELECT * FROM IPAddresses")).toEqual([]);
  });

  test("entries the launched app added are written back as they are, and a list that ends with one still logs in once", async () => {
    await seededDevice();
    await installCopy();
    writeRows(folder.root, "INSERT INTO Configuration VALUES ('Server', 'CompanyId', 'C-77', NULL, NULL)");
    writeRows(folder.root, "INSERT INTO Configuration VALUES ('Server', 'Emulator', '1', NULL, NULL)");
    writeRows(folder.root, "INSERT INTO Configuration VALUES ('Server', 'CompanyName', 'Old name', NULL, NULL)");
    // Here the value lies in intvalue while strvalue is null. The save has to keep it in that
    // column, and the record has to read it from there.
    writeRows(folder.root, "INSERT INTO Configuration VALUES ('LastLogin', 'TimeOut', NULL, 45, NULL)");
    logConfigurationWrites();
    const { launcher } = await startOnConfiguration();
    expect(launcher.state._loginObj.TimeOut).toBe(45);
    const timer = scriptTimer(current());
    const logins = countLogins();
    fillRequired();
    type("txtServerCompany", "C9");
    await connectAndSave(timer);
    expect(launcher.state._loginObj.TimeOut).toBe(45);
    // Writing the list's last entry starts no login of its own.
    expect(logins.started).toBe(0);

    timer.fire();
    expect(logins.started).toBe(1);
    await current().until(() => current().openDialog() !== null, "the login's answer shows");
    // Closing the message is the last chance for a second login to start; the checks that follow
    // find one request and one message.
    current().answer("accept");
    await current().settle();
    expect(received).toHaveLength(1);
    expect(current().messages).toEqual([REFUSAL]);
    await stop();

    // The first seven writes belong to the form's own entries, and the added rows follow in the
    // order of their insertion. CompanyId and TimeOut keep their values, Emulator goes from "1" to
    // "0", and CompanyName takes the text of the company field.
    expect(writes().slice(7)).toEqual([
      { subkind: "CompanyId", strvalue: "C-77", intvalue: null },
      { subkind: "Emulator", strvalue: "0", intvalue: null },
      { subkind: "CompanyName", strvalue: "C9", intvalue: null },
      { subkind: "TimeOut", strvalue: null, intvalue: 45 },
    ]);
    expect(configured("TimeOut")).toEqual([{ strvalue: null, intvalue: 45 }]);
  });

  test("an address table that refuses the new row keeps its rows, writes no setting and frees the screen", async () => {
    await seededDevice();
    writeRows(folder.root, "INSERT INTO IPAddresses VALUES ('old-1', '192.0.2.1', NULL, 7001, 1, 0, 1)");
    // Only inserts are refused and deletes are not. The old address can therefore be there at the
    // end only if the failed save leaves no delete behind.
    writeRows(
      folder.root,
      "CREATE TRIGGER Refuse BEFORE INSERT ON IPAddresses BEGIN SELECT RAISE(ABORT, 'the address table is read-only'); END",
    );
    logConfigurationWrites();
    await startOnConfiguration();
    const timer = scriptTimer(current());
    fillRequired();
    connect();
    await current().until(() => current().openDialog() !== null, "the database error shows");
    await current().settle();
    expect(current().messages.length).toBeGreaterThan(0);
    // More than one message may show, but each has to report this failure, with the database's own
    // reason in it.
    for (const message of current().messages) expect(message).toMatch(/^DB error : .*read-only/);
    expect(busyShown()).toBe(false);
    expect(timer.pending()).toEqual([]);
    await stop();
    // An empty log means that no update of a setting was kept; an update that was rolled back
    // would have taken its log row with it.
    expect(writes()).toEqual([]);
    expect(readRows(folder.root, "SELECT ID FROM IPAddresses")).toEqual([{ ID: "old-1" }]);
  });

  test("a restart shows the saved values", async () => {
    await seededDevice();
    await startOnConfiguration();
    const timer = scriptTimer(current());
    // The values differ from the seeded ones in all fields, so one that was not stored would show
    // up as its old value after the restart.
    type("txtServerIPAddress", "192.0.2.50");
    type("txtServerPort", "7010");
    type("txtServerStationName", "Bar 2");
    type("txtServerDatabaseAlias", "RESTAURANT");
    type("txtServerCompany", "C9");
    type("txtServerBranch", "B2");
    type("txtServerWarehouse", "W3");
    tap("Https");
    chooseApplication("Bar");
    await connectAndSave(timer);
    await stop();

    // A new run on the same folder: the first run's form is gone, so what shows now was read from
    // storage.
    await startOnConfiguration();
    const shown = [
      "txtServerIPAddress",
      "txtServerPort",
      "txtServerStationName",
      "txtServerDatabaseAlias",
      "txtServerCompany",
      "txtServerBranch",
      "txtServerWarehouse",
    ].map((id) => field(id).value);
    expect(shown).toEqual(["192.0.2.50", "7010", "Bar 2", "RESTAURANT", "C9", "B2", "W3"]);
    // The value behind the caption "Bar" that was chosen before the save.
    expect(select().value).toBe("Brantor.Rez.Bar");
    expect(field("Https").checked).toBe(true);
    await stop();
    // The launcher's own seed has no company name: nothing is added.
    expect(configured("CompanyName")).toEqual([]);
  });
});

describe("the screen", () => {
  // The expected widths follow the window: the button takes half of it less 3 px (360 / 2 − 3 =
  // 177, 800 / 2 − 3 = 397), and the popup is 100 px narrower than the window.
  test.each([
    { width: 360, height: 640, button: ["177px", "50px"], popup: "260px" },
    { width: 800, height: 1280, button: ["397px", "114px"], popup: "700px" },
  ])(
    "in a $width × $height window the Connect button is $button and the entry popup $popup wide",
    async ({ width, height, button, popup }) => {
      await startOnConfiguration({ width, height });
      const connectButton = element("btnSaveConfiguration");
      expect([connectButton.style.width, connectButton.style.height]).toEqual(button);
      expect(connectButton.textContent).toBe("Connect");
      // An empty text means that no size was set on the element itself, which leaves the font to
      // the style sheet.
      expect(connectButton.style.fontSize).toBe("");
      expect(appPopup().style.width).toBe(popup);
      expect(element("pgConfigurationPageImgLogo").getAttribute("src")).toBe("images/logo_small.png");
    },
  );

  test("however often the screen shows, the footer holds one button and a tap checks once", async () => {
    await startOnConfiguration();
    // Showing pgLauncher leads back to the configuration without further input. Three rounds would
    // reveal a footer row, a button or a click handler that is added at each showing.
    for (let showing = 0; showing < 3; showing++) {
      current().launcher.screens.show("pgLauncher");
      await current().until(() => current().launcher.screens.active() === "pgConfiguration", "the screen shows again");
      await current().settle();
    }
    const table = element<HTMLTableElement>("ConfigurationFooterTable");
    expect(table.rows).toHaveLength(1);
    // The first cell holds no element, so the table's single button must stand in another cell of
    // the row.
    expect(table.rows[0]?.cells[0]?.childElementCount).toBe(0);
    expect(table.querySelectorAll("button")).toHaveLength(1);
    type("txtServerIPAddress", "");
    connect();
    await current().until(() => current().openDialog() !== null, "the alert shows");
    // A handler attached once per showing would run the check several times for this one tap.
    expect(current().messages).toEqual(["Please enter the server's IP address."]);
  });

  test("the empty-field marker follows the user's edits, and a field that starts empty has none", async () => {
    await startOnConfiguration();
    const alias = field("txtServerDatabaseAlias");
    expect(alias.value).toBe("");
    // Unset is not the same as "none": before the first edit the marker code has not touched the
    // field, although it is empty.
    expect(alias.style.backgroundImage).toBe("");
    type("txtServerDatabaseAlias", "R");
    expect(alias.style.backgroundImage).toBe("none");
    type("txtServerDatabaseAlias", "");
    expect(alias.style.backgroundImage).toBe('url("images/emptyField.png")');
    expect([alias.style.backgroundSize, alias.style.backgroundRepeat, alias.style.backgroundPosition]).toEqual([
      "16px 16px",
      "no-repeat",
      "right 10px bottom 6px",
    ]);
    // A single space counts as content, so the text is not trimmed before the marker is decided.
    type("txtServerDatabaseAlias", " ");
    expect(alias.style.backgroundImage).toBe("none");
  });
});

describe("the application list", () => {
  /** A device whose table holds the user's entries, and optionally one of them configured. */
  async function deviceWith(entries: readonly [string, string][], configuredValue?: string): Promise<void> {
    // The entries can be added only now that the first run has created the table and released the
    // file.
    await seededDevice();
    for (const [caption, value] of entries) {
      writeRows(folder.root, "INSERT INTO TavrinApplications (Caption, Value) VALUES (?, ?)", caption, value);
    }
    if (configuredValue !== undefined) {
      // Changes the row that the seed made instead of adding one, because the form reads the first
      // stored row of a setting.
      writeRows(
        folder.root,
        "UPDATE Configuration SET strvalue = ? WHERE subkind = 'ApplicationName'",
        configuredValue,
      );
    }
  }

  const stored = () => readRows(folder.root, "SELECT Caption, Value FROM TavrinApplications");

  // These inputs are easily lost or altered: a caption "0", a value made of spaces only, and
  // markup that has to stay plain text.
  test.each([
    { caption: "Pool Bar", value: "My.PoolBar" },
    { caption: "0", value: "  " },
    { caption: "<b>Terrace</b>", value: "My.<Terrace>" },
  ])("New with $caption / $value adds an entry after the built-in ones and selects it", async ({ caption, value }) => {
    await startOnConfiguration();
    tap("btnNewApplication");
    expect(appPopup().open).toBe(true);
    expect([field("txtServerApplicationNameCaption").value, field("txtServerApplicationNameValue").value]).toEqual([
      "",
      "",
    ]);
    type("txtServerApplicationNameCaption", caption);
    type("txtServerApplicationNameValue", value);
    tap("applicationNamePopupSave");
    // 19 options are the 18 built-in entries and the new one.
    await current().until(() => select().options.length === 19, "the list is rebuilt");
    expect(appPopup().open).toBe(false);
    expect(select().value).toBe(value);
    // Index 18 is the place right after the built-in entries. A child count of 0 shows that a
    // caption such as "<b>Terrace</b>" was put in as text and not parsed into an element.
    const option = select().options[18] as HTMLOptionElement;
    expect([option.textContent, option.value, option.childElementCount]).toEqual([caption, value, 0]);
    expect(busyShown()).toBe(false);
    expect(current().messages).toEqual([]);
    await stop();
    expect(stored()).toEqual([{ Caption: caption, Value: value }]);
  });

  // The words "null" and "undefined" are refused just like a missing text. A duplicate is
  // recognised by its value, whether a built-in entry or a stored one has it; the caption "Pool"
  // is new in both of those rows.
  test.each([
    { caption: "", value: "My.X", alert: "You must provide Caption" },
    { caption: "null", value: "My.X", alert: "You must provide Caption" },
    { caption: "Pool", value: "", alert: "You must provide value" },
    { caption: "Pool", value: "undefined", alert: "You must provide value" },
    { caption: "Pool", value: "Brantor.Rez.Bar", alert: "This application already exist." },
    { caption: "Pool", value: "My.Old", alert: "This application already exist." },
  ])("New with $caption / $value is refused: $alert", async ({ caption, value, alert }) => {
    await deviceWith([["Old Bar", "My.Old"]]);
    await startOnConfiguration();
    tap("btnNewApplication");
    type("txtServerApplicationNameCaption", caption);
    type("txtServerApplicationNameValue", value);
    tap("applicationNamePopupSave");
    await current().until(() => current().openDialog() !== null, "the alert shows");
    expect(current().messages).toEqual([alert]);
    // The popup stays open after a refusal, so what was typed is still there to be corrected.
    expect(appPopup().open).toBe(true);
    expect(busyShown()).toBe(false);
    await stop();
    expect(stored()).toEqual([{ Caption: "Old Bar", Value: "My.Old" }]);
  });

  // Unlike New, Edit accepts a value that a built-in entry already has, which is the second row
  // here.
  test.each([
    { caption: "New Bar", value: "My.New" },
    { caption: "Bar again", value: "Brantor.Rez.Bar" },
  ])("Edit of a user entry to $value changes its row and selects it", async ({ caption, value }) => {
    await deviceWith([
      ["Old Bar", "My.Old"],
      ["Pool", "My.Pool"],
    ]);
    await startOnConfiguration();
    chooseApplication("Old Bar");
    tap("btnEditApplication");
    expect(appPopup().open).toBe(true);
    expect([field("txtServerApplicationNameCaption").value, field("txtServerApplicationNameValue").value]).toEqual([
      "Old Bar",
      "My.Old",
    ]);
    type("txtServerApplicationNameCaption", caption);
    type("txtServerApplicationNameValue", value);
    tap("applicationNamePopupSave");
    // The list has 18 + 2 = 20 options before and after an edit, so its length cannot tell when
    // the save is done; the closing of the popup does.
    await current().until(() => !appPopup().open, "the popup closes");
    await current().settle();
    expect(select().value).toBe(value);
    // Two options can share a value after the edit, so the caption is sought among all that match
    // and not read from the selected one.
    expect([...select().options].filter((option) => option.value === value).map((o) => o.textContent)).toContain(
      caption,
    );
    expect(current().messages).toEqual([]);
    await stop();
    // The row is changed in place: there are still two rows, and the entry beside it is untouched.
    expect(stored()).toEqual([
      { Caption: caption, Value: value },
      { Caption: "Pool", Value: "My.Pool" },
    ]);
  });

  test("Close leaves the entry and the table as they were", async () => {
    await deviceWith([["Old Bar", "My.Old"]]);
    await startOnConfiguration();
    chooseApplication("Old Bar");
    tap("btnEditApplication");
    // Typed but not saved, so neither the option's value nor the table may take it over.
    type("txtServerApplicationNameValue", "My.Changed");
    tap("applicationNamePopupClose");
    expect(appPopup().open).toBe(false);
    expect(select().value).toBe("My.Old");
    await stop();
    expect(stored()).toEqual([{ Caption: "Old Bar", Value: "My.Old" }]);
  });

  test.each([
    { button: "btnEditApplication", alert: "You can not edit this record" },
    { button: "btnDeleteApplication", alert: "You can not delete this record" },
  ])("$button on a built-in entry is refused", async ({ button, alert }) => {
    await startOnConfiguration();
    chooseApplication("Bar");
    tap(button);
    await current().until(() => current().openDialog() !== null, "the alert shows");
    // A single message: for Delete this also shows that the user is not asked to confirm before
    // being refused.
    expect(current().messages).toEqual([alert]);
    expect(appPopup().open).toBe(false);
    expect(busyShown()).toBe(false);
  });

  test("deleting the configured entry makes the first built-in entry the configured one, in the table and the record", async () => {
    await deviceWith([["Old Bar", "My.Old"]], "My.Old");
    const { launcher } = await startOnConfiguration();
    expect(select().value).toBe("My.Old");
    tap("btnDeleteApplication");
    await current().until(() => current().openDialog() !== null, "the question shows");
    expect(current().openDialog()).toBe("Are you sure you want to delete this record ?");
    current().answer("accept");
    // The first built-in entry is not the one that the seed configures, which is the fourth, so
    // finding it proves that the deletion chose it.
    const fallback = BUILT_IN_APPLICATIONS[0]?.Value;
    await current().until(() => select().value === fallback, "the first built-in entry is selected");
    await current().settle();
    expect(launcher.state._loginObj.ApplicationName).toBe(fallback);
    // With the only user entry gone, just the built-in ones are left.
    expect(select().options).toHaveLength(18);
    expect(busyShown()).toBe(false);
    await stop();
    expect(stored()).toEqual([]);
    expect(configured("ApplicationName")).toEqual([{ strvalue: fallback, intvalue: null }]);
  });

  test("deleting another entry keeps the configured application and selects it again", async () => {
    await deviceWith([
      ["Old Bar", "My.Old"],
      ["Pool", "My.Pool"],
    ]);
    await startOnConfiguration();
    chooseApplication("Pool");
    tap("btnDeleteApplication");
    await current().until(() => current().openDialog() !== null, "the question shows");
    current().answer("accept");
    // 18 built-in entries and two stored ones make 20 options before the deletion, so 19 shows
    // that the list was rebuilt without "Pool".
    await current().until(() => select().options.length === 19, "the list is rebuilt");
    await current().settle();
    // "Pool" was chosen in the drop-down but never saved with Connect, so the rebuilt list returns
    // to the application that is still configured.
    expect(select().value).toBe(BUILT_IN_APPLICATIONS[3]?.Value);
    await stop();
    expect(stored()).toEqual([{ Caption: "Old Bar", Value: "My.Old" }]);
    expect(configured("ApplicationName")).toEqual([{ strvalue: BUILT_IN_APPLICATIONS[3]?.Value, intvalue: null }]);
  });

  test("Cancel on the question deletes nothing", async () => {
    // The entry is the configured one on purpose: a deletion that went ahead would change the
    // configuration too, and both tables are checked.
    await deviceWith([["Old Bar", "My.Old"]], "My.Old");
    await startOnConfiguration();
    tap("btnDeleteApplication");
    await current().until(() => current().openDialog() !== null, "the question shows");
    current().answer("cancel");
    await current().settle();
    expect(busyShown()).toBe(false);
    expect(select().value).toBe("My.Old");
    await stop();
    expect(stored()).toEqual([{ Caption: "Old Bar", Value: "My.Old" }]);
    expect(configured("ApplicationName")).toEqual([{ strvalue: "My.Old", intvalue: null }]);
  });

  // `trigger` names the statement that the table refuses, and `act` performs the user's steps that
  // lead to it.
  test.each([
    {
      name: "a refused Save keeps the popup open",
      trigger: "BEFORE INSERT",
      act: () => {
        tap("btnNewApplication");
        type("txtServerApplicationNameCaption", "Pool");
        type("txtServerApplicationNameValue", "My.Pool");
        tap("applicationNamePopupSave");
      },
      popupOpen: true,
    },
    {
      name: "a refused Delete keeps the entry",
      trigger: "BEFORE DELETE",
      act: () => {
        chooseApplication("Old Bar");
        tap("btnDeleteApplication");
        // Answered without a wait, so the question has to be open as soon as the tap on Delete
        // returns.
        current().answer("accept");
      },
      popupOpen: false,
    },
  ])("$name, is reported and frees the screen", async ({ trigger, act, popupOpen }) => {
    await deviceWith([["Old Bar", "My.Old"]]);
    writeRows(
      folder.root,
      `CREATE TRIGGER Refuse ${trigger} ON TavrinApplications BEGIN SELECT RAISE(ABORT, 'the list is read-only'); END`,
    );
    await startOnConfiguration();
    act();
    // Waits for the error text itself, because in the Delete case the question is a message as
    // well and comes first.
    await current().until(
      () => current().messages.some((message) => message.startsWith("DB error")),
      "the error shows",
    );
    await current().settle();
    // The question is filtered out before the check. Requiring at least one other message keeps
    // the loop below from passing with nothing to look at.
    expect(current().messages.filter((message) => !message.startsWith("Are you sure"))).not.toEqual([]);
    for (const message of current().messages.filter((text) => !text.startsWith("Are you sure"))) {
      expect(message).toMatch(/^DB error : .*read-only/);
    }
    expect(busyShown()).toBe(false);
    // After a refused Save the typed entry stays in front of the user; deleting never opened this
    // popup.
    expect(appPopup().open).toBe(popupOpen);
    await stop();
    expect(stored()).toEqual([{ Caption: "Old Bar", Value: "My.Old" }]);
  });
});

describe("the application drop-down's popup", () => {
  // Finds the popup only as a direct child of the configuration screen, and looks it up anew each
  // time; the result is null where there is none.
  const popup = () => current().document.querySelector<HTMLElement>("#pgConfiguration > #myModal");
  // Narrowing the list hides items and does not remove them, so hidden ones have to be left out
  // here. Without a popup the list is empty.
  const visible = () =>
    [...(popup()?.querySelectorAll<HTMLElement>(".select-popup-item") ?? [])]
      .filter((item) => !item.hidden)
      .map((item) => item.textContent);
  const openPopup = () => tap(current().document.querySelector(".select-wrapper") as Element);

  test("lists every application under the label's name, the configured one highlighted", async () => {
    await startOnConfiguration();
    openPopup();
    expect(popup()?.hidden).toBe(false);
    expect(popup()?.querySelector(".select-popup-header")?.textContent).toBe("Select Application Name");
    expect(popup()?.querySelector(".select-popup-box")?.classList.contains("small")).toBe(false);
    // The order is compared too: the popup follows the order of the built-in list.
    expect(visible()).toEqual(BUILT_IN_APPLICATIONS.map((entry) => entry.Caption));
    expect([...(popup()?.querySelectorAll(".select-popup-current") ?? [])].map((item) => item.textContent)).toEqual([
      BUILT_IN_APPLICATIONS[3]?.Caption,
    ]);
  });

  test("the header follows the run language's label", async () => {
    await seededDevice();
    // Written before the start, so that the run begins with this language. Only the label's part
    // of the header changes with it; the word "Select" stays.
    writeRows(folder.root, "UPDATE Configuration SET strvalue = 'el-GR' WHERE subkind = 'Language'");
    await startOnConfiguration();
    openPopup();
    expect(popup()?.querySelector(".select-popup-header")?.textContent).toBe("Select Όνομα Εφαρμογής");
  });

  test("typing narrows the list whatever the letter case", async () => {
    await startOnConfiguration();
    openPopup();
    const search = popup()?.querySelector("input") as HTMLInputElement;
    search.value = "wAiTeR";
    // The list reacts to the input event and not to the changed value, which by itself would go
    // unheard.
    search.dispatchEvent(new (current().window.Event)("input", { bubbles: true }) as unknown as Event);
    expect(visible()).toEqual(["Waiter Orders", "Waiter PDA"]);
  });

  test("a tap on the current entry, or on the backdrop, hides the popup and changes nothing", async () => {
    await startOnConfiguration();
    let changes = 0;
    // Listens on the drop-down itself, so any choice that the popup passes on is counted.
    select().addEventListener("change", () => changes++);
    // Choosing the entry that is already selected closes the popup like any other choice, but it
    // may not count as a change.
    chooseApplication(BUILT_IN_APPLICATIONS[3]?.Caption as string);
    expect(popup()?.hidden).toBe(true);
    openPopup();
    const backdrop = popup() as HTMLElement;
    // Sent to the popup element itself, so the target is the backdrop and no item. The tap helper
    // would not do, as click() sends no mouseup.
    backdrop.dispatchEvent(new (current().window.MouseEvent)("mouseup", { bubbles: true }) as unknown as Event);
    expect(backdrop.hidden).toBe(true);
    expect(select().value).toBe(BUILT_IN_APPLICATIONS[3]?.Value);
    expect(changes).toBe(0);
  });

  test("a new choice changes the drop-down only; the configuration waits for Connect", async () => {
    await startOnConfiguration();
    let changes = 0;
    select().addEventListener("change", () => changes++);
    chooseApplication("Kitchen Display");
    expect(select().value).toBe("Brantor.Rez.Kitchen");
    // Exactly one change event for one choice, so listeners on the drop-down do not run twice.
    expect(changes).toBe(1);
    expect(popup()?.hidden).toBe(true);
    await current().settle();
    // The choice lives in the drop-down alone: the record, and after the stop the table too, still
    // hold the seeded application.
    expect(current().launcher.state._loginObj.ApplicationName).toBe(BUILT_IN_APPLICATIONS[3]?.Value);
    await stop();
    expect(configured("ApplicationName")).toEqual([{ strvalue: BUILT_IN_APPLICATIONS[3]?.Value, intvalue: null }]);
  });
});
