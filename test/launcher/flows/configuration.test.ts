import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { BUILT_IN_APPLICATIONS } from "../../../src/launcher/store/builtInApplications";
import { installFiles } from "../../support/downloadHarness";
import { flowSession } from "../../support/flowSession";
import { type HandTimer, type Run, readRows, scriptTimer, writeRows } from "../../support/launcherHarness";

/** A server that refuses every login and keeps what it was sent. */
let server: Server;
let serverPort = 0;
let received: { url: string; body: string }[] = [];
const REFUSAL = "Logins are closed on this server.";

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      body += chunk;
    });
    request.on("end", () => {
      received.push({ url: request.url ?? "", body });
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ Status: "ERROR", Error: REFUSAL, Result: null }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serverPort = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const session = flowSession();

beforeEach(() => {
  received = [];
});

const select = (run: Run) => run.element<HTMLSelectElement>("txtServerApplicationName");
const appPopup = (run: Run) => run.element<HTMLDialogElement>("applicationNamePopup");

/** The caption and value the entry popup shows. */
const entryShown = (run: Run) => [
  run.field("txtServerApplicationNameCaption").value,
  run.field("txtServerApplicationNameValue").value,
];

/** Types an entry's caption and value into the popup and taps Save. */
function saveEntry(run: Run, caption: string, value: string): void {
  run.type("txtServerApplicationNameCaption", caption);
  run.type("txtServerApplicationNameValue", value);
  run.tap("applicationNamePopupSave");
}

/** An installed copy: the next start shows the configuration (the alias is empty) with no fresh copy asked for. */
async function installCopy(): Promise<void> {
  await installFiles(session.root, { "AppVersion.xml": "<version>1</version>" });
}

/** Every configuration row the launcher updates from now on, in order, as the launched app could log them. */
function logConfigurationWrites(): void {
  writeRows(
    session.root,
    "CREATE TABLE WriteLog (seq INTEGER PRIMARY KEY AUTOINCREMENT, subkind TEXT, strvalue, intvalue)",
  );
  writeRows(
    session.root,
    "CREATE TRIGGER LogWrites AFTER UPDATE ON Configuration BEGIN INSERT INTO WriteLog (subkind, strvalue, intvalue) VALUES (NEW.subkind, NEW.strvalue, NEW.intvalue); END",
  );
}

const writes = () => readRows(session.root, "SELECT subkind, strvalue, intvalue FROM WriteLog ORDER BY seq");
const configuration = () => readRows(session.root, "SELECT * FROM Configuration");
const configured = (subkind: string) =>
  readRows(session.root, "SELECT strvalue, intvalue FROM Configuration WHERE subkind = ?", subkind);

/** Fills what the seed leaves empty, pointing the login at the test's server. */
const fillRequired = (run: Run) => run.enterServer(serverPort, "RESTAURANT");

/**
 * Counts the logins started from now on: each begins, synchronously, by telling the launched app
 * where the launcher lives ("AppDir" in the persistent storage).
 */
function countLogins(run: Run): { started: number } {
  const settings = run.device.settings;
  const set = settings.set.bind(settings);
  const count = { started: 0 };
  settings.set = (key, value) => {
    if (key === "AppDir") count.started++;
    return set(key, value);
  };
  return count;
}

/** Connects and waits until the save is done and its login is timed. */
async function connectAndSave(run: Run, timer: HandTimer): Promise<void> {
  run.connect();
  await run.until(() => timer.pending().length > 0, "the login is timed");
  await run.settle();
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("Connect", () => {
  test("a save on the seeded configuration writes seven entries and one address row, asks for a fresh copy and logs in once", async () => {
    await session.seedDevice();
    await installCopy();
    logConfigurationWrites();
    writeRows(session.root, "INSERT INTO IPAddresses VALUES ('old-1', '192.0.2.1', '8080', 7001, 1, 0, 1)");
    writeRows(session.root, "INSERT INTO IPAddresses VALUES ('old-2', '192.0.2.2', NULL, 7002, 0, 1, 0)");
    const run = await session.startOnConfiguration();
    const { device, launcher } = run;
    expect(await device.session.get("deletesources")).toBeNull();
    const timer = scriptTimer(run);
    const logins = countLogins(run);
    fillRequired(run);

    run.connect();
    expect(run.busyShown()).toBe(true);
    await run.until(() => timer.pending().length > 0, "the login is timed");
    await run.settle();

    expect(await device.session.get("deletesources")).toBe("true");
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

    timer.fire();
    expect(logins.started).toBe(1);
    expect(await run.untilDialog()).toBe(REFUSAL);
    expect(received.map((request) => request.url)).toEqual(["/brantorjson/checkfiles"]);
    expect(JSON.parse(received[0]?.body ?? "{}")).toMatchObject({ applicationname: BUILT_IN_APPLICATIONS[3]?.Value });
    expect(run.busyShown()).toBe(false);
    await run.end();

    expect(writes()).toEqual([
      { subkind: "DatabaseAlias", strvalue: "RESTAURANT", intvalue: null },
      { subkind: "StationName", strvalue: "PDA 001", intvalue: null },
      { subkind: "ApplicationName", strvalue: BUILT_IN_APPLICATIONS[3]?.Value, intvalue: null },
      { subkind: "Https", strvalue: "0", intvalue: null },
      { subkind: "Company", strvalue: "ΕΤΑΙ-001", intvalue: null },
      { subkind: "Branch", strvalue: "000001", intvalue: null },
      { subkind: "Warehouse", strvalue: "000001", intvalue: null },
    ]);
    expect(readRows(session.root, "SELECT * FROM IPAddresses")).toEqual([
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

  test("rows whose sub kinds are named like the script's own built-in names are passed over, and the save and its login go on", async () => {
    await session.seedDevice();
    for (const [mainkind, subkind] of [
      ["Server", "constructor"],
      ["LastLogin", "toString"],
      ["UserInterface", "__proto__"],
      ["Server", "hasOwnProperty"],
    ]) {
      writeRows(
        session.root,
        "INSERT INTO Configuration (mainkind, subkind, strvalue) VALUES (?, ?, 'kept')",
        mainkind,
        subkind,
      );
    }
    logConfigurationWrites();
    const run = await session.startOnConfiguration();
    expect(run.launcher.state._loginObj.Language).toBe("en-US");
    const timer = scriptTimer(run);
    fillRequired(run);
    await connectAndSave(run, timer);
    expect(timer.pending()).toEqual([1000]);
    expect(run.messages).toEqual([]);
    timer.fire();
    expect(await run.untilDialog()).toBe(REFUSAL);
    expect(run.busyShown()).toBe(false);
    await run.end();
    expect(writes().map((row) => row.subkind)).toEqual([
      "DatabaseAlias",
      "StationName",
      "ApplicationName",
      "Https",
      "Company",
      "Branch",
      "Warehouse",
    ]);
    expect(
      readRows(
        session.root,
        "SELECT strvalue FROM Configuration WHERE subkind IN ('constructor', 'toString', '__proto__', 'hasOwnProperty')",
      ),
    ).toEqual(Array.from({ length: 4 }, () => ({ strvalue: "kept" })));
  });

  test.each([
    { stored: "0", after: true, written: "1" },
    { stored: "1", after: false, written: "0" },
  ])("with Https stored as $stored, a tap on the box stores $written", async ({ stored, after, written }) => {
    await session.seedDevice();
    writeRows(session.root, "UPDATE Configuration SET strvalue = ? WHERE subkind = 'Https'", stored);
    const run = await session.startOnConfiguration();
    const { launcher } = run;
    expect(run.field("Https").checked).toBe(!after);
    const timer = scriptTimer(run);
    fillRequired(run);
    run.tap("Https");
    expect(run.field("Https").checked).toBe(after);
    await connectAndSave(run, timer);
    expect(launcher.state._loginObj.Https).toBe(written);
    await run.end();
    expect(configured("Https")).toEqual([{ strvalue: written, intvalue: null }]);
  });

  test("the form shows the first stored row of each setting, whatever rows the launched app added after it", async () => {
    await session.seedDevice();
    for (const [mainkind, subkind, value] of [
      ["Server", "StationName", "Added later"],
      ["LastLogin", "DatabaseAlias", "NOT-A-SERVER-ROW"],
      ["Server", "Warehouse", "W-LATER"],
      ["Server", "Https", "1"],
    ]) {
      writeRows(
        session.root,
        "INSERT INTO Configuration (mainkind, subkind, strvalue) VALUES (?, ?, ?)",
        mainkind,
        subkind,
        value,
      );
    }
    writeRows(
      session.root,
      "UPDATE Configuration SET strvalue = 'RESTAURANT' WHERE subkind = 'DatabaseAlias' AND mainkind = 'Server'",
    );
    const run = await session.startOnConfiguration();
    expect(
      ["txtServerStationName", "txtServerDatabaseAlias", "txtServerWarehouse"].map((id) => run.field(id).value),
    ).toEqual(["PDA 001", "RESTAURANT", "000001"]);
    // The first Https row holds "0".
    expect(run.field("Https").checked).toBe(false);
  });

  test.each([
    { stored: "the text 1", strvalue: "1", intvalue: null, checked: true },
    { stored: "the integer 1", strvalue: null, intvalue: 1, checked: true },
    { stored: "the text 1.0", strvalue: "1.0", intvalue: null, checked: true },
    { stored: "the text 0", strvalue: "0", intvalue: null, checked: false },
    { stored: "the text 2", strvalue: "2", intvalue: null, checked: false },
    { stored: "the text true", strvalue: "true", intvalue: null, checked: false },
    { stored: "no value", strvalue: null, intvalue: null, checked: false },
  ])("with Https stored as $stored the box is checked: $checked", async ({ strvalue, intvalue, checked }) => {
    await session.seedDevice();
    writeRows(
      session.root,
      "UPDATE Configuration SET strvalue = ?, intvalue = ? WHERE subkind = 'Https'",
      strvalue,
      intvalue,
    );
    const run = await session.startOnConfiguration();
    expect(run.field("Https").checked).toBe(checked);
  });

  test.each<{ name: string; prepare?: () => void; edit: (run: Run) => void; alert: string }>([
    {
      name: "all fields empty: only the address is asked for",
      edit: (run) => {
        for (const id of ["txtServerIPAddress", "txtServerPort", "txtServerStationName", "txtServerCompany"])
          run.type(id, "");
        for (const id of ["txtServerBranch", "txtServerWarehouse", "txtServerDatabaseAlias"]) run.type(id, "");
      },
      alert: "Please enter the server's IP address.",
    },
    {
      name: "a port with a fraction",
      edit: (run) => {
        fillRequired(run);
        run.type("txtServerPort", "7002.5");
      },
      alert: "Invalid port 7002.5.",
    },
    {
      name: "a configured application that no entry has",
      prepare: () =>
        writeRows(session.root, "UPDATE Configuration SET strvalue = 'Gone.App' WHERE subkind = 'ApplicationName'"),
      edit: fillRequired,
      alert: "Please choose an application.",
    },
    {
      name: "an empty station name, with the text the launched app stored",
      prepare: () =>
        writeRows(
          session.root,
          "INSERT INTO Language VALUES ('en-US', 'errorProvideStation', 'Which station is this?')",
        ),
      edit: (run) => {
        fillRequired(run);
        run.type("txtServerStationName", "");
      },
      alert: "Which station is this?",
    },
  ])("a failed check stores nothing: $name", async ({ prepare, edit, alert }) => {
    await session.seedDevice();
    await installCopy();
    prepare?.();
    const before = configuration();
    const run = await session.startOnConfiguration();
    const { device } = run;
    const timer = scriptTimer(run);
    edit(run);
    run.connect();
    await run.untilDialog();
    expect(run.messages).toEqual([alert]);
    expect(run.busyShown()).toBe(false);
    run.answer("accept");
    await run.settle();
    expect(timer.pending()).toEqual([]);
    expect(await device.session.get("deletesources")).toBeNull();
    await run.end();
    expect(configuration()).toEqual(before);
    expect(readRows(session.root, "SELECT * FROM IPAddresses")).toEqual([]);
  });

  test("entries the launched app added are written back as they are, and a list that ends with one still logs in once", async () => {
    await session.seedDevice();
    await installCopy();
    writeRows(session.root, "INSERT INTO Configuration VALUES ('Server', 'CompanyId', 'C-77', NULL, NULL)");
    writeRows(session.root, "INSERT INTO Configuration VALUES ('Server', 'Emulator', '1', NULL, NULL)");
    writeRows(session.root, "INSERT INTO Configuration VALUES ('Server', 'CompanyName', 'Old name', NULL, NULL)");
    writeRows(session.root, "INSERT INTO Configuration VALUES ('LastLogin', 'TimeOut', NULL, 45, NULL)");
    logConfigurationWrites();
    const run = await session.startOnConfiguration();
    const { launcher } = run;
    expect(launcher.state._loginObj.TimeOut).toBe(45);
    const timer = scriptTimer(run);
    const logins = countLogins(run);
    fillRequired(run);
    run.type("txtServerCompany", "C9");
    await connectAndSave(run, timer);
    expect(launcher.state._loginObj.TimeOut).toBe(45);
    // Writing the list's last entry starts no login of its own.
    expect(logins.started).toBe(0);

    timer.fire();
    expect(logins.started).toBe(1);
    await run.untilDialog();
    run.answer("accept");
    await run.settle();
    expect(received).toHaveLength(1);
    expect(run.messages).toEqual([REFUSAL]);
    await run.end();

    expect(writes().slice(7)).toEqual([
      { subkind: "CompanyId", strvalue: "C-77", intvalue: null },
      { subkind: "Emulator", strvalue: "0", intvalue: null },
      { subkind: "CompanyName", strvalue: "C9", intvalue: null },
      { subkind: "TimeOut", strvalue: null, intvalue: 45 },
    ]);
    expect(configured("TimeOut")).toEqual([{ strvalue: null, intvalue: 45 }]);
  });

  test("an address table that refuses the new row keeps its rows, writes no setting and frees the screen", async () => {
    await session.seedDevice();
    writeRows(session.root, "INSERT INTO IPAddresses VALUES ('old-1', '192.0.2.1', NULL, 7001, 1, 0, 1)");
    writeRows(
      session.root,
      "CREATE TRIGGER Refuse BEFORE INSERT ON IPAddresses BEGIN SELECT RAISE(ABORT, 'the address table is read-only'); END",
    );
    logConfigurationWrites();
    const run = await session.startOnConfiguration();
    const timer = scriptTimer(run);
    fillRequired(run);
    run.connect();
    await run.untilDialog();
    await run.settle();
    expect(run.messages.length).toBeGreaterThan(0);
    for (const message of run.messages) expect(message).toMatch(/^DB error : .*read-only/);
    expect(run.busyShown()).toBe(false);
    expect(timer.pending()).toEqual([]);
    await run.end();
    expect(writes()).toEqual([]);
    expect(readRows(session.root, "SELECT ID FROM IPAddresses")).toEqual([{ ID: "old-1" }]);
  });

  test("a restart shows the saved values", async () => {
    await session.seedDevice();
    const first = await session.startOnConfiguration();
    const timer = scriptTimer(first);
    first.type("txtServerIPAddress", "192.0.2.50");
    first.type("txtServerPort", "7010");
    first.type("txtServerStationName", "Bar 2");
    first.type("txtServerDatabaseAlias", "RESTAURANT");
    first.type("txtServerCompany", "C9");
    first.type("txtServerBranch", "B2");
    first.type("txtServerWarehouse", "W3");
    first.tap("Https");
    first.choose("Bar");
    await connectAndSave(first, timer);
    await first.end();

    const run = await session.startOnConfiguration();
    const shown = [
      "txtServerIPAddress",
      "txtServerPort",
      "txtServerStationName",
      "txtServerDatabaseAlias",
      "txtServerCompany",
      "txtServerBranch",
      "txtServerWarehouse",
    ].map((id) => run.field(id).value);
    expect(shown).toEqual(["192.0.2.50", "7010", "Bar 2", "RESTAURANT", "C9", "B2", "W3"]);
    expect(select(run).value).toBe("Brantor.Rez.Bar");
    expect(run.field("Https").checked).toBe(true);
    await run.end();
    // The launcher's own seed has no company name: nothing is added.
    expect(configured("CompanyName")).toEqual([]);
  });
});

describe("the screen", () => {
  test.each([
    { width: 360, height: 640, button: ["177px", "50px"], popup: "260px" },
    { width: 800, height: 1280, button: ["397px", "114px"], popup: "700px" },
  ])(
    "in a $width × $height window the Connect button is $button and the entry popup $popup wide",
    async ({ width, height, button, popup }) => {
      const run = await session.startOnConfiguration({ width, height });
      const connectButton = run.element("btnSaveConfiguration");
      expect([connectButton.style.width, connectButton.style.height]).toEqual(button);
      expect(connectButton.textContent).toBe("Connect");
      expect(connectButton.style.fontSize).toBe("");
      expect(appPopup(run).style.width).toBe(popup);
      expect(run.element("pgConfigurationPageImgLogo").getAttribute("src")).toBe("images/logo_small.png");
    },
  );

  test("however often the screen shows, the footer holds one button and a tap checks once", async () => {
    const run = await session.startOnConfiguration();
    for (let showing = 0; showing < 3; showing++) {
      run.launcher.screens.show("pgLauncher");
      await run.untilScreen("pgConfiguration");
      await run.settle();
    }
    const table = run.element<HTMLTableElement>("ConfigurationFooterTable");
    expect(table.rows).toHaveLength(1);
    expect(table.rows[0]?.cells[0]?.childElementCount).toBe(0);
    expect(table.querySelectorAll("button")).toHaveLength(1);
    run.type("txtServerIPAddress", "");
    run.connect();
    await run.untilDialog();
    expect(run.messages).toEqual(["Please enter the server's IP address."]);
  });

  test("the empty-field marker follows the user's edits, and a field that starts empty has none", async () => {
    const run = await session.startOnConfiguration();
    const alias = run.field("txtServerDatabaseAlias");
    expect(alias.value).toBe("");
    expect(alias.style.backgroundImage).toBe("");
    run.type("txtServerDatabaseAlias", "R");
    expect(alias.style.backgroundImage).toBe("none");
    run.type("txtServerDatabaseAlias", "");
    expect(alias.style.backgroundImage).toBe('url("images/emptyField.png")');
    expect([alias.style.backgroundSize, alias.style.backgroundRepeat, alias.style.backgroundPosition]).toEqual([
      "16px 16px",
      "no-repeat",
      "right 10px bottom 6px",
    ]);
    run.type("txtServerDatabaseAlias", " ");
    expect(alias.style.backgroundImage).toBe("none");
  });
});

describe("the application list", () => {
  /** A device whose table holds the user's entries, and optionally one of them configured. */
  async function deviceWith(entries: readonly [string, string][], configuredValue?: string): Promise<void> {
    await session.seedDevice();
    for (const [caption, value] of entries) {
      writeRows(session.root, "INSERT INTO TavrinApplications (Caption, Value) VALUES (?, ?)", caption, value);
    }
    if (configuredValue !== undefined) {
      writeRows(
        session.root,
        "UPDATE Configuration SET strvalue = ? WHERE subkind = 'ApplicationName'",
        configuredValue,
      );
    }
  }

  const stored = () => readRows(session.root, "SELECT Caption, Value FROM TavrinApplications");

  test.each([
    { caption: "Pool Bar", value: "My.PoolBar" },
    { caption: "0", value: "  " },
    { caption: "<b>Terrace</b>", value: "My.<Terrace>" },
  ])("New with $caption / $value adds an entry after the built-in ones and selects it", async ({ caption, value }) => {
    const run = await session.startOnConfiguration();
    run.tap("btnNewApplication");
    expect(appPopup(run).open).toBe(true);
    expect(entryShown(run)).toEqual(["", ""]);
    saveEntry(run, caption, value);
    await run.until(() => select(run).options.length === 19, "the list is rebuilt");
    expect(appPopup(run).open).toBe(false);
    expect(select(run).value).toBe(value);
    const option = select(run).options[18] as HTMLOptionElement;
    expect([option.textContent, option.value, option.childElementCount]).toEqual([caption, value, 0]);
    expect(run.busyShown()).toBe(false);
    expect(run.messages).toEqual([]);
    await run.end();
    expect(stored()).toEqual([{ Caption: caption, Value: value }]);
  });

  test.each([
    { caption: "", value: "My.X", alert: "You must provide Caption" },
    { caption: "null", value: "My.X", alert: "You must provide Caption" },
    { caption: "Pool", value: "", alert: "You must provide value" },
    { caption: "Pool", value: "undefined", alert: "You must provide value" },
    { caption: "Pool", value: "Brantor.Rez.Bar", alert: "This application already exist." },
    { caption: "Pool", value: "My.Old", alert: "This application already exist." },
  ])("New with $caption / $value is refused: $alert", async ({ caption, value, alert }) => {
    await deviceWith([["Old Bar", "My.Old"]]);
    const run = await session.startOnConfiguration();
    run.tap("btnNewApplication");
    saveEntry(run, caption, value);
    await run.untilDialog();
    expect(run.messages).toEqual([alert]);
    expect(appPopup(run).open).toBe(true);
    expect(run.busyShown()).toBe(false);
    await run.end();
    expect(stored()).toEqual([{ Caption: "Old Bar", Value: "My.Old" }]);
  });

  test.each([
    { caption: "New Bar", value: "My.New" },
    { caption: "Bar again", value: "Brantor.Rez.Bar" },
  ])("Edit of a user entry to $value changes its row and selects it", async ({ caption, value }) => {
    await deviceWith([
      ["Old Bar", "My.Old"],
      ["Pool", "My.Pool"],
    ]);
    const run = await session.startOnConfiguration();
    run.choose("Old Bar");
    run.tap("btnEditApplication");
    expect(appPopup(run).open).toBe(true);
    expect(entryShown(run)).toEqual(["Old Bar", "My.Old"]);
    saveEntry(run, caption, value);
    await run.until(() => !appPopup(run).open, "the popup closes");
    await run.settle();
    expect(select(run).value).toBe(value);
    expect([...select(run).options].filter((option) => option.value === value).map((o) => o.textContent)).toContain(
      caption,
    );
    expect(run.messages).toEqual([]);
    await run.end();
    expect(stored()).toEqual([
      { Caption: caption, Value: value },
      { Caption: "Pool", Value: "My.Pool" },
    ]);
  });

  test("Close leaves the entry and the table as they were", async () => {
    await deviceWith([["Old Bar", "My.Old"]]);
    const run = await session.startOnConfiguration();
    run.choose("Old Bar");
    run.tap("btnEditApplication");
    run.type("txtServerApplicationNameValue", "My.Changed");
    run.tap("applicationNamePopupClose");
    expect(appPopup(run).open).toBe(false);
    expect(select(run).value).toBe("My.Old");
    await run.end();
    expect(stored()).toEqual([{ Caption: "Old Bar", Value: "My.Old" }]);
  });

  test.each([
    { button: "btnEditApplication", alert: "You can not edit this record" },
    { button: "btnDeleteApplication", alert: "You can not delete this record" },
  ])("$button on a built-in entry is refused", async ({ button, alert }) => {
    const run = await session.startOnConfiguration();
    run.choose("Bar");
    run.tap(button);
    await run.untilDialog();
    expect(run.messages).toEqual([alert]);
    expect(appPopup(run).open).toBe(false);
    expect(run.busyShown()).toBe(false);
  });

  test("deleting the configured entry makes the first built-in entry the configured one, in the table and the record", async () => {
    await deviceWith([["Old Bar", "My.Old"]], "My.Old");
    const run = await session.startOnConfiguration();
    const { launcher } = run;
    expect(select(run).value).toBe("My.Old");
    run.tap("btnDeleteApplication");
    expect(await run.untilDialog()).toBe("Are you sure you want to delete this record ?");
    run.answer("accept");
    const fallback = BUILT_IN_APPLICATIONS[0]?.Value;
    await run.until(() => select(run).value === fallback, "the first built-in entry is selected");
    await run.settle();
    expect(launcher.state._loginObj.ApplicationName).toBe(fallback);
    expect(select(run).options).toHaveLength(18);
    expect(run.busyShown()).toBe(false);
    await run.end();
    expect(stored()).toEqual([]);
    expect(configured("ApplicationName")).toEqual([{ strvalue: fallback, intvalue: null }]);
  });

  test("deleting another entry keeps the configured application and selects it again", async () => {
    await deviceWith([
      ["Old Bar", "My.Old"],
      ["Pool", "My.Pool"],
    ]);
    const run = await session.startOnConfiguration();
    run.choose("Pool");
    run.tap("btnDeleteApplication");
    await run.untilDialog();
    run.answer("accept");
    await run.until(() => select(run).options.length === 19, "the list is rebuilt");
    await run.settle();
    expect(select(run).value).toBe(BUILT_IN_APPLICATIONS[3]?.Value);
    await run.end();
    expect(stored()).toEqual([{ Caption: "Old Bar", Value: "My.Old" }]);
    expect(configured("ApplicationName")).toEqual([{ strvalue: BUILT_IN_APPLICATIONS[3]?.Value, intvalue: null }]);
  });

  test("Cancel on the question deletes nothing", async () => {
    await deviceWith([["Old Bar", "My.Old"]], "My.Old");
    const run = await session.startOnConfiguration();
    run.tap("btnDeleteApplication");
    await run.untilDialog();
    run.answer("cancel");
    await run.settle();
    expect(run.busyShown()).toBe(false);
    expect(select(run).value).toBe("My.Old");
    await run.end();
    expect(stored()).toEqual([{ Caption: "Old Bar", Value: "My.Old" }]);
    expect(configured("ApplicationName")).toEqual([{ strvalue: "My.Old", intvalue: null }]);
  });

  test.each([
    {
      name: "a refused Save keeps the popup open",
      trigger: "BEFORE INSERT",
      act: (run: Run) => {
        run.tap("btnNewApplication");
        saveEntry(run, "Pool", "My.Pool");
      },
      popupOpen: true,
    },
    {
      name: "a refused Delete keeps the entry",
      trigger: "BEFORE DELETE",
      act: (run: Run) => {
        run.choose("Old Bar");
        run.tap("btnDeleteApplication");
        run.answer("accept");
      },
      popupOpen: false,
    },
  ])("$name, is reported and frees the screen", async ({ trigger, act, popupOpen }) => {
    await deviceWith([["Old Bar", "My.Old"]]);
    writeRows(
      session.root,
      `CREATE TRIGGER Refuse ${trigger} ON TavrinApplications BEGIN SELECT RAISE(ABORT, 'the list is read-only'); END`,
    );
    const run = await session.startOnConfiguration();
    act(run);
    await run.until(() => run.messages.some((message) => message.startsWith("DB error")), "the error shows");
    await run.settle();
    expect(run.messages.filter((message) => !message.startsWith("Are you sure"))).not.toEqual([]);
    for (const message of run.messages.filter((text) => !text.startsWith("Are you sure"))) {
      expect(message).toMatch(/^DB error : .*read-only/);
    }
    expect(run.busyShown()).toBe(false);
    expect(appPopup(run).open).toBe(popupOpen);
    await run.end();
    expect(stored()).toEqual([{ Caption: "Old Bar", Value: "My.Old" }]);
  });
});

describe("the application drop-down's popup", () => {
  const popup = (run: Run) => run.document.querySelector<HTMLElement>("#pgConfiguration > #myModal");
  const visible = (run: Run) =>
    [...(popup(run)?.querySelectorAll<HTMLElement>(".select-popup-item") ?? [])]
      .filter((item) => !item.hidden)
      .map((item) => item.textContent);
  const openPopup = (run: Run) => run.tap(run.document.querySelector(".select-wrapper") as Element);

  test("lists every application under the label's name, the configured one highlighted", async () => {
    const run = await session.startOnConfiguration();
    openPopup(run);
    expect(popup(run)?.hidden).toBe(false);
    expect(popup(run)?.querySelector(".select-popup-header")?.textContent).toBe("Select Application Name");
    expect(popup(run)?.querySelector(".select-popup-box")?.classList.contains("small")).toBe(false);
    expect(visible(run)).toEqual(BUILT_IN_APPLICATIONS.map((entry) => entry.Caption));
    expect([...(popup(run)?.querySelectorAll(".select-popup-current") ?? [])].map((item) => item.textContent)).toEqual([
      BUILT_IN_APPLICATIONS[3]?.Caption,
    ]);
  });

  test("the header follows the run language's label", async () => {
    await session.seedDevice();
    writeRows(session.root, "UPDATE Configuration SET strvalue = 'el-GR' WHERE subkind = 'Language'");
    const run = await session.startOnConfiguration();
    openPopup(run);
    expect(popup(run)?.querySelector(".select-popup-header")?.textContent).toBe("Select Όνομα Εφαρμογής");
  });

  test("typing narrows the list whatever the letter case", async () => {
    const run = await session.startOnConfiguration();
    openPopup(run);
    run.type(popup(run)?.querySelector("input") as HTMLInputElement, "wAiTeR");
    expect(visible(run)).toEqual(["Waiter Orders", "Waiter PDA"]);
  });

  test("a tap on the current entry, or on the backdrop, hides the popup and changes nothing", async () => {
    const run = await session.startOnConfiguration();
    let changes = 0;
    select(run).addEventListener("change", () => changes++);
    run.choose(BUILT_IN_APPLICATIONS[3]?.Caption as string);
    expect(popup(run)?.hidden).toBe(true);
    openPopup(run);
    const backdrop = popup(run) as HTMLElement;
    backdrop.dispatchEvent(new run.window.MouseEvent("mouseup", { bubbles: true }) as unknown as Event);
    expect(backdrop.hidden).toBe(true);
    expect(select(run).value).toBe(BUILT_IN_APPLICATIONS[3]?.Value);
    expect(changes).toBe(0);
  });

  test("a new choice changes the drop-down only; the configuration waits for Connect", async () => {
    const run = await session.startOnConfiguration();
    let changes = 0;
    select(run).addEventListener("change", () => changes++);
    run.choose("Kitchen Display");
    expect(select(run).value).toBe("Brantor.Rez.Kitchen");
    expect(changes).toBe(1);
    expect(popup(run)?.hidden).toBe(true);
    await run.settle();
    expect(run.launcher.state._loginObj.ApplicationName).toBe(BUILT_IN_APPLICATIONS[3]?.Value);
    await run.end();
    expect(configured("ApplicationName")).toEqual([{ strvalue: BUILT_IN_APPLICATIONS[3]?.Value, intvalue: null }]);
  });
});
