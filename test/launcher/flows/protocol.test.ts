import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { AppServer, AppServerOptions } from "../../../server/stand-in/appServer";
import { LOGIN_REFUSED } from "../../../server/stand-in/calls/checkfiles";
import type { Fault } from "../../../server/stand-in/faults";
import { decryptPkcs1v15, type RsaPrivateNumbers, rsaPrivateNumbers } from "../../../server/stand-in/pkcs1Decrypt";
import { loadOrCreateServerKeys } from "../../../server/stand-in/serverKeys";
import type { Clock } from "../../../src/device/clock";
import type { ConnectionType } from "../../../src/device/network";
import { createAjaxCall } from "../../../src/launcher/calls/createAjaxCall";
import { APP_NAME } from "../../../src/launcher/launch/installedApp";
import { requestBody } from "../../../src/launcher/protocol/requestBody";
import { BUILT_IN_APPLICATIONS } from "../../../src/launcher/store/builtInApplications";
import type { CallName } from "../../../src/shared/callNames";
import { installFiles } from "../../support/downloadHarness";
import { startStandInServer } from "../../support/fixtures/standInServer";
import { type TemporaryFolder, temporaryFolder } from "../../support/fixtures/temporaryFolder";
import { flowSession } from "../../support/flowSession";
import { type HandTimer, handTimer, type Run, type RunOptions, writeRows } from "../../support/launcherHarness";

/** What the user reads, as the launcher words it where the shared texts have none. */
const UNREACHABLE = "Cannot reach the application server.";
const NO_CONNECTION = "The device has no network connection.";

/** A loopback port that nothing listens on: the system's free port, let go again. */
let NOTHING_LISTENS = 0;

// Listening on port 0 makes the system pick a free port. Its number has to be read while the probe
// is open, because address() returns null once the server is closed, and the close is awaited so
// that nothing answers there when the tests begin.
beforeAll(async () => {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  NOTHING_LISTENS = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});
const TIMED_OUT = "Server timeout error.";
const OFFLINE = "No network connection.";
const MISSING_SETTINGS = "Some connection settings are missing. Please complete them on the configuration screen.";
const DECOMPRESS_FAILED =
  "Decompress data process failed. Please contact system administrator to switch off Compression process.";
/**
 * Order matters: answering "accept" takes the first button and "cancel" the second, as the tests
 * of the two choices below rely on.
 */
const CHOICE = ["Retry", "Go to Configuration"];

const REFUSAL = "This station may not log in today.";
/**
 * Set as HTML, this text would create a bold element and an image with the source "x";
 * expectPlainText looks for exactly that image.
 */
const MARKUP_REFUSAL = '<b>Closed</b> until <img src="x" onerror="alert(1)"> 18:00';

// One key pair for the file: every server below reads it from the same folder.
let keys: TemporaryFolder;
let privateKey: RsaPrivateNumbers;

// The pair is created here, before a server starts, so the private half is at hand for decrypt
// while the servers load the same pair from the folder. Without the shared folder, decrypt would
// hold a key that does not match what the launcher encrypted with.
beforeAll(async () => {
  keys = await temporaryFolder("protocol-keys-");
  privateKey = rsaPrivateNumbers((await loadOrCreateServerKeys(keys.path, 2048)).privateKey);
});

afterAll(async () => {
  await keys.remove();
});

const session = flowSession();
let server: AppServer;
let timer: HandTimer;

/** The stand-in server with the file's key pair; the session closes it after the test. */
async function startServer(settings: Partial<AppServerOptions> = {}): Promise<AppServer> {
  // keyDir comes after the spread, so settings passed in cannot replace the shared key folder.
  return session.closeAfter(await startStandInServer({ ...settings, keyDir: keys.path }));
}

// A new server starts with its own request log and fault list, so the occurrence numbers in the
// tests count from one again. A new timer likewise holds no waits from the test before.
beforeEach(async () => {
  server = await startServer();
  timer = handTimer();
});

/**
 * Reads the variable at the moment of the call, so after restartServer it lists what the new
 * server received and nothing from the one before.
 */
const calls = () => server.requests.map((request) => request.call);
/**
 * Gives the first request of that name; a repeated call's later body is not reached. When the call
 * did not arrive the result is undefined, whatever the cast says.
 */
const bodyOf = (call: string) =>
  server.requests.find((request) => request.call === call)?.body as Record<string, unknown>;

/** The launcher deployed with the server's key unless told otherwise, and a timer the test fires by hand. */
const deployed = (encPublicKey: string | null = server.publicKeyPem): RunOptions => ({
  encPublicKey,
  timer: timer.timer,
});

/**
 * Starts from what the device has stored, without typing anything; the tests use it after
 * installedDevice. The server's key is looked up when this runs, not when the file loads.
 */
const start = () => session.start(deployed());

/** Replaces the test's server by one with other settings, on a port of its own and with the same key. */
async function restartServer(settings: Partial<AppServerOptions>): Promise<void> {
  // The new server gets another port, so this must run before anything stores or types
  // server.port. A device prepared earlier would still point at the closed server.
  await server.close();
  server = await startServer(settings);
}

/** The text stored for the launched app, as it adds its own texts to the shared table. */
function storeText(key: string, value: string, language = "en-US"): void {
  // The language is part of the row because a text counts only for the language the launcher runs
  // in: one stored under "el-GR" leaves an English run with the launcher's own wording.
  writeRows(session.root, "INSERT INTO Language (language, key, value) VALUES (?, ?, ?)", language, key, value);
}

/**
 * A device with an installed copy of the app whose files version is `filesVersion`, logged in
 * to the test's server before: the next start logs in from the launcher screen.
 */
async function installedDevice(filesVersion: string): Promise<void> {
  // The seed comes first, since the updates below change rows that have to exist already.
  await session.seedDevice();
  writeRows(session.root, "UPDATE Configuration SET strvalue = 'DEMO' WHERE subkind = 'DatabaseAlias'");
  // This row is what the cases vary. The XML file below says 1.0.3 every time, yet a device given
  // 1.0.2 here is offered the served 1.0.3, so the stored row decides and not the file.
  writeRows(session.root, "UPDATE Configuration SET strvalue = ? WHERE subkind = 'FilesVersion'", filesVersion);
  // The port is copied into the row now; a server restarted after this line would not be found by
  // the login.
  writeRows(session.root, "INSERT INTO IPAddresses VALUES ('here', '127.0.0.1', NULL, ?, 1, 0, 1)", server.port);
  await installFiles(session.root, { "AppVersion.xml": "<version>1.0.3</version>", "login.html": "<p>Tables</p>" });
}

/**
 * Starts on the configuration screen, fills what the seed leaves empty (pointing at the test's
 * server), lets `prepare` change the form or the device, taps Connect and runs the login's wait.
 */
async function startAndConnect(prepare?: (run: Run) => void, encPublicKey?: string | null): Promise<Run> {
  // An omitted key arrives as undefined and takes the default of deployed, the server's own key.
  // An explicit null passes through and stands for a launcher without a key.
  const run = await session.startOnConfiguration(deployed(encPublicKey));
  run.enterServer(server.port);
  // Runs after the form is filled and before Connect, so a test can overwrite a typed value, such
  // as the port, or change the device's clock or connection for this login alone.
  prepare?.(run);
  run.connect();
  // The login waits a second after the save; the test runs that second at once.
  await run.until(() => timer.pending().includes(1000), "the login is timed");
  await run.settle();
  // The run is returned right after the second has passed, with the login possibly still under
  // way. Callers therefore wait for a dialog, a screen or a request before they check anything.
  timer.fire(1000);
  return run;
}

/** Lets an answer that the server holds back run out of time: the 20000 ms pass at once. */
async function timeOut(run: Run, call: CallName): Promise<void> {
  // Both conditions are needed. A pending 20000 alone could belong to the request before, for
  // example checkfiles while pdagetappVersion is meant; a call in the log alone does not show that
  // its wait is there to be fired.
  await run.until(() => calls().includes(call) && timer.pending().includes(20000), `the ${call} request is under way`);
  // The delay faults hold the answer for 5000 real milliseconds, so firing by hand ends the wait
  // well before that answer comes.
  timer.fire(20000);
}

async function launched(run: Run): Promise<string> {
  // Waits until the device's view is handed to the installed app and gives the address it was
  // handed, which the tests compare with entryPage.
  return (await run.device.view.whenHandedOver()).address;
}

const entryPage = (run: Run) => `${run.device.files.dataDirectory()}TavrinApp/login.html`;

/** The text the launcher encrypted for the server, read with the server's private key. */
function decrypt(member: unknown): string {
  // A launcher without a key sends false in place of the text. Throwing here names that value,
  // where decoding it would give a confusing error.
  if (typeof member !== "string") throw new Error(`${String(member)} is not an encrypted text.`);
  return decryptPkcs1v15(privateKey, Buffer.from(member, "base64")).toString("utf8");
}

function setClock(target: Run, now: Date): void {
  // A new Date is made per reading, so code that changes the one it got does not shift the next
  // reading.
  const clock: Clock = { now: () => new Date(now) };
  (target.device as { clock: Clock }).clock = clock;
}

function setConnection(target: Run, type: ConnectionType | null): void {
  target.device.network.setConnectionType(type);
}

describe("a login that reaches the version request", () => {
  // Indexing may give undefined by type, hence the optional access and the casts in the rows. With
  // fewer than four entries the expected name would be undefined and the comparison of the login
  // would fail.
  const application = BUILT_IN_APPLICATIONS[3]?.Value;

  test.each<{
    name: string;
    language: string;
    /**
     * Local time, with months counted from zero: new Date(2026, 2, 5, 0, 5) is 5 March, five
     * minutes past midnight. The expected WorkDate is "2026-3-5T00:00:00", so it takes the local
     * day, sets the time to zero and does not pad month or day.
     */
    now: Date;
    /**
     * Run after the seed. The row that deletes AppVersion and RoleID shows the difference between
     * empty and absent: a stored empty value is sent as "", while a missing row leaves the member
     * out of the request altogether.
     */
    statements?: string[];
    server?: Partial<AppServerOptions>;
    /** The login's members in the order sent, as the server reads them: alias and extras decrypted. */
    login: [string, string][];
  }>([
    {
      name: "on the last evening of the year",
      language: "en-US",
      now: new Date(2025, 11, 31, 23, 59),
      login: [
        ["applicationname", application as string],
        ["databasealias", "DEMO"],
        [
          "extras",
          '{"Company":"ΕΤΑΙ-001","Branch":"000001","Warehouse":"000001","WorkDate":"2025-12-31T00:00:00","MobileAppVersion":""}',
        ],
        ["threadculture", "en-US"],
        ["uiculture", "en-US"],
        ["roleId", ""],
      ],
    },
    {
      // Just after local midnight, when the UTC date may still be the day before.
      name: "in Greek, just after midnight",
      language: "el-GR",
      now: new Date(2026, 2, 5, 0, 5),
      login: [
        ["applicationname", application as string],
        ["databasealias", "DEMO"],
        [
          "extras",
          '{"Company":"ΕΤΑΙ-001","Branch":"000001","Warehouse":"000001","WorkDate":"2026-3-5T00:00:00","MobileAppVersion":""}',
        ],
        ["threadculture", "en-US"],
        ["uiculture", "el-GR"],
        ["roleId", ""],
      ],
    },
    {
      name: "with no app version and no role stored, against a server that compresses every payload",
      language: "en-US",
      now: new Date(2026, 6, 14, 12, 0),
      statements: ["DELETE FROM Configuration WHERE subkind IN ('AppVersion', 'RoleID')"],
      server: { compress: true },
      login: [
        ["applicationname", application as string],
        ["databasealias", "DEMO"],
        ["extras", '{"Company":"ΕΤΑΙ-001","Branch":"000001","Warehouse":"000001","WorkDate":"2026-7-14T00:00:00"}'],
        ["threadculture", "en-US"],
        ["uiculture", "en-US"],
      ],
    },
  ])(
    "$name, Connect sends the alias and extras encrypted, the server reads them, and the version request carries the cookie",
    async ({ language, now, statements = [], server: settings, login }) => {
      // Comes before the start because startAndConnect types the port of whichever server is
      // current.
      if (settings !== undefined) await restartServer(settings);
      await session.seedDevice();
      writeRows(session.root, "UPDATE Configuration SET strvalue = ? WHERE subkind = 'Language'", language);
      for (const sql of statements) writeRows(session.root, sql);
      // The clock is replaced once the launcher runs but before Connect, which is early enough
      // because WorkDate is worked out for the login.
      const run = await startAndConnect((started) => setClock(started, now));
      await run.untilScreen("pgDownload");
      await run.untilSizeShown();

      expect(calls()).toEqual(["checkfiles", "pdagetappVersion", "GetTotalFileSize"]);
      const sent = bodyOf("checkfiles");
      // A 2048-bit key gives a block of 256 bytes. As 256 is 85 times 3 plus 1, its usual base64
      // form has 344 characters and ends in "==". The launcher has to send it without that
      // padding, and Buffer.from in decrypt decodes it all the same.
      for (const member of [sent.databasealias, sent.extras]) expect(member).not.toContain("==");
      // Overwriting members that the spread has already placed keeps their position, so the
      // entries compared next still stand in the order in which they were sent. That comparison
      // fails on a changed order as well as on a changed value.
      const read = { ...sent, databasealias: decrypt(sent.databasealias), extras: decrypt(sent.extras) };
      expect(Object.entries(read)).toEqual(login);

      const cookie = run.launcher.state._loginObj.Cookie;
      expect(cookie).toMatch(/^[0-9a-f]{64}$/);
      // The whole body is compared: the cookie must be the one the login left in the launcher's
      // state, and a device without customization rows sends an empty list, not a missing member.
      expect(bodyOf("pdagetappVersion")).toEqual({ cookie, appName: "TavrinRestaurant", customizationData: [] });
      expect(run.text("downLabel")).toBe("1.0.3 is available");
      expect(run.text("downMBLenght")).toMatch(/^Total Data Size : \d+\.\d\d MB$/);
      expect(run.messages).toEqual([]);
    },
  );

  test("a current installed copy sends its customization rows with the version request and is launched", async () => {
    // The stored version equals the served one, so no download is due and the log below ends
    // without GetTotalFileSize.
    await installedDevice("1.0.3");
    writeRows(
      session.root,
      "INSERT INTO CustomizationData (FileName, RevisionNumber, Extension, Kind) VALUES ('menu.json', 4, 7, NULL)",
    );
    const run = await start();
    expect(await launched(run)).toBe(entryPage(run));
    expect(calls()).toEqual(["checkfiles", "pdagetappVersion"]);
    // The Extension column travels under the name FileExtension, and a NULL Kind is sent as null
    // instead of being dropped.
    expect(bodyOf("pdagetappVersion").customizationData).toEqual([
      { FileName: "menu.json", RevisionNumber: 4, Kind: null, FileExtension: 7 },
    ]);
    expect(run.messages).toEqual([]);
    expect(run.activeScreen()).toBe("pgLauncher");
  });
});

/**
 * One server fault with its outcome in three situations: after Connect, during the download and
 * while an installed copy starts. The same fault may be an alert in one and pass silently in
 * another, so a changed row affects three groups of tests.
 */
interface FailureCase {
  readonly name: string;
  readonly fault: Fault;
  /** The server holds the answer back and the test lets the 20000 ms run out. */
  readonly timesOut?: boolean;
  /** The alert of a failed login or version request on the configuration screen; null: the flow goes on. */
  readonly configuration: string | null;
  /** The dialog of a failed request of the download, and its buttons. */
  readonly download: { readonly text: string; readonly buttons: readonly string[] };
  /** What the user is shown before the installed copy is launched in its place. */
  readonly startup: readonly string[];
}

/**
 * The download puts "Error: " before a refusal's text and offers just OK, as it does for a payload
 * it cannot unpack. Where no usable answer came it offers the two choices. A refusal with an empty
 * text becomes "An error occurred." after Connect but a bare "Error: " in the download. At
 * start-up, only the payload that cannot be unpacked is shown before the copy launches.
 */
const FAILURES: readonly FailureCase[] = [
  {
    name: "a refusal (Status ERROR)",
    fault: { kind: "error", text: REFUSAL },
    configuration: REFUSAL,
    download: { text: `Error: ${REFUSAL}`, buttons: ["OK"] },
    startup: [],
  },
  {
    name: "a refusal without a text",
    fault: { kind: "error", text: "" },
    configuration: "An error occurred.",
    download: { text: "Error: ", buttons: ["OK"] },
    startup: [],
  },
  {
    name: "a refusal whose text holds markup",
    fault: { kind: "error", text: MARKUP_REFUSAL },
    configuration: MARKUP_REFUSAL,
    download: { text: `Error: ${MARKUP_REFUSAL}`, buttons: ["OK"] },
    startup: [],
  },
  {
    name: "HTTP status 500",
    fault: { kind: "http500" },
    configuration: UNREACHABLE,
    download: { text: UNREACHABLE, buttons: CHOICE },
    startup: [],
  },
  {
    name: "a dropped connection",
    fault: { kind: "drop" },
    configuration: UNREACHABLE,
    download: { text: UNREACHABLE, buttons: CHOICE },
    startup: [],
  },
  {
    name: "no answer within 20000 ms",
    fault: { kind: "delay", ms: 5000 },
    timesOut: true,
    configuration: TIMED_OUT,
    download: { text: TIMED_OUT, buttons: CHOICE },
    startup: [],
  },
  {
    name: "a body that is not JSON",
    fault: { kind: "notJson" },
    configuration: UNREACHABLE,
    download: { text: UNREACHABLE, buttons: CHOICE },
    startup: [],
  },
  {
    name: "a Result sent as an object",
    fault: { kind: "resultObject" },
    configuration: UNREACHABLE,
    download: { text: UNREACHABLE, buttons: CHOICE },
    startup: [],
  },
  {
    // Only the generic call needs it; the login and the version request go on without it.
    name: "an answer without CookieInformation",
    fault: { kind: "noCookieInformation" },
    configuration: null,
    download: { text: UNREACHABLE, buttons: CHOICE },
    startup: [],
  },
  {
    name: "a compressed payload that cannot be unpacked",
    fault: { kind: "badCompression", variant: "notGzip" },
    configuration: DECOMPRESS_FAILED,
    download: { text: DECOMPRESS_FAILED, buttons: ["OK"] },
    startup: [DECOMPRESS_FAILED],
  },
];

const LOGIN_CALLS = ["checkfiles", "pdagetappVersion"] as const;
/**
 * Pairs both login calls with the ten failures, which gives twenty cases. The call is added to a
 * copy, so the rows in FAILURES stay as they are for the download tests.
 */
const LOGIN_FAILURES = LOGIN_CALLS.flatMap((call) => FAILURES.map((failure) => ({ ...failure, call })));

/** The requests up to and including `call`, in the order the login sends them. */
const sentUpTo = (call: (typeof LOGIN_CALLS)[number]) => LOGIN_CALLS.slice(0, LOGIN_CALLS.indexOf(call) + 1);

/** The open dialog shows its text as text: markup in it makes no element. */
function expectPlainText(run: Run, text: string): void {
  // If the text were parsed as HTML, the tags would vanish from textContent and appear as child
  // elements. The first two checks catch that inside the dialog, and the third searches the whole
  // document for the image.
  const message = run.document.querySelector("dialog.app-dialog .app-dialog-message") as HTMLElement;
  expect(message.textContent).toBe(text);
  expect(message.childElementCount).toBe(0);
  expect(run.document.querySelector('img[src="x"]')).toBeNull();
}

describe("a failure after Connect, on the configuration screen, is a plain alert and leaves the screen usable", () => {
  test.each(LOGIN_FAILURES)("$call: $name", async ({ call, fault, timesOut, configuration }) => {
    // Occurrence 1 hits the first request of this call. For a fault on pdagetappVersion the login
    // before it is answered normally.
    server.faults.add({ call, occurrence: 1, fault });
    const run = await startAndConnect();
    if (timesOut) await timeOut(run, call);

    // A missing CookieInformation does not stop these two calls, so the flow must arrive at the
    // download screen without a message.
    if (configuration === null) {
      await run.untilScreen("pgDownload");
      expect(run.messages).toEqual([]);
      return;
    }
    expect(await run.untilDialog()).toBe(configuration);
    expectPlainText(run, configuration);
    expect(run.dialogButtons()).toEqual(["OK"]);
    run.answer("accept");
    await run.settle();
    expect(run.activeScreen()).toBe("pgConfiguration");
    expect(run.busyShown()).toBe(false);
    // The list holds what was shown during the whole run, so a single entry also rules out a
    // second alert after the first was answered.
    expect(run.messages).toEqual([configuration]);
    // A failed call ends the sequence: with checkfiles the list is cut to that one name, with
    // pdagetappVersion it holds both.
    expect(calls()).toEqual(sentUpTo(call));
  });
});

describe("a login the server refuses or cannot receive, on the configuration screen", () => {
  // An omitted key means the normal deployment; null is the one other value allowed. An empty
  // "sent" list says that the attempt failed before the server recorded a request.
  test.each<{ name: string; prepare?: (run: Run) => void; key?: null; shown: string; sent: string[] }>([
    {
      name: "an alias the server does not know is refused with the server's text",
      prepare: (run) => run.type("txtServerDatabaseAlias", "DEMO2"),
      shown: LOGIN_REFUSED,
      sent: ["checkfiles"],
    },
    {
      name: "a launcher deployed without the server's key sends false and shows the server's refusal",
      key: null,
      shown: "The launcher could not encrypt databasealias. Check its server public key setting.",
      sent: ["checkfiles"],
    },
    {
      name: "a port no address can hold fails like an unreachable server",
      // Ports end at 65535, so this number cannot be connected to; the user still gets the
      // ordinary text and no special one.
      prepare: (run) => run.type("txtServerPort", "99999"),
      shown: UNREACHABLE,
      sent: [],
    },
    {
      name: "a port written with a fraction of zero fails like an unreachable server",
      // As a number this equals the port the server listens on, yet the connection must fail: the
      // typed text is not rounded or tidied into a valid port.
      prepare: (run) => run.type("txtServerPort", `${server.port}.0`),
      shown: UNREACHABLE,
      sent: [],
    },
    {
      name: "a secure connection to a server that speaks only http fails like an unreachable server",
      prepare: (run) => run.tap("Https"),
      shown: UNREACHABLE,
      sent: [],
    },
  ])("$name", async ({ prepare, key, shown, sent }) => {
    const run = await startAndConnect(prepare, key);
    expect(await run.untilDialog()).toBe(shown);
    expect(run.dialogButtons()).toEqual(["OK"]);
    expect(run.activeScreen()).toBe("pgConfiguration");
    expect(run.busyShown()).toBe(false);
    expect(calls()).toEqual(sent);
    // Both members are present with the value false, so the request still goes out and the text on
    // the screen is the server's reply, which names databasealias.
    if (key === null) expect(bodyOf("checkfiles")).toMatchObject({ databasealias: false, extras: false });
  });
});

describe("the version decision", () => {
  // Versions are compared with their dots removed: "1.10" and "1.1.0" both become 110 and match,
  // while "1.2" becomes 12 and "1.2.0" becomes 120, which differ. A label of null stands for no
  // download, so the installed copy is launched.
  test.each<{ name: string; installed: string; server: Partial<AppServerOptions>; label: string | null }>([
    {
      name: "1.10 installed and 1.1.0 served count as equal once the dots are gone: the installed copy is launched",
      installed: "1.10",
      server: { filesVersion: "1.1.0" },
      label: null,
    },
    {
      name: "1.2 installed and 1.2.0 served differ: the download offers the served version",
      installed: "1.2",
      server: { filesVersion: "1.2.0" },
      label: "1.2.0 is available",
    },
    {
      name: "equal versions with a download the server demands offer the customization changes",
      installed: "1.0.3",
      server: { forceDownload: true },
      label: "Customization changes",
    },
    {
      name: "a served version holding markup is shown as text",
      installed: "1.0.3",
      server: { filesVersion: "<i>2</i>" },
      label: "<i>2</i> is available",
    },
  ])("$name", async ({ installed, server: settings, label }) => {
    // Has to precede installedDevice, which stores the port of the current server in the device's
    // database.
    await restartServer(settings);
    await installedDevice(installed);
    const run = await start();
    if (label === null) {
      expect(await launched(run)).toBe(entryPage(run));
      expect(calls()).toEqual(["checkfiles", "pdagetappVersion"]);
      return;
    }
    await run.untilScreen("pgDownload");
    expect(run.text("downLabel")).toBe(label);
    // For the version "<i>2</i>" the label must show the tags as characters; an element inside it
    // would mean the served text had been parsed.
    expect(run.element("downLabel").childElementCount).toBe(0);
    expect(run.launcher.state._download).toBe(true);
    expect(run.messages).toEqual([]);
  });
});

describe("a failure of the download, on the download screen", () => {
  /** An installed copy older than the server's: the start offers the download; the user taps Download. */
  async function tapDownload(): Promise<Run> {
    // 1.0.2 differs from the served 1.0.3, which is what leads the start to the download screen.
    await installedDevice("1.0.2");
    const run = await start();
    await run.untilScreen("pgDownload");
    // Waiting for the size means GetTotalFileSize has been answered before the tap, so the dialog
    // that follows belongs to the faulty GetAllAppFiles.
    await run.untilSizeShown();
    run.tap("downBtn");
    return run;
  }

  test.each(FAILURES)("$name", async ({ fault, timesOut, download }) => {
    server.faults.add({ call: "GetAllAppFiles", occurrence: 1, fault });
    const run = await tapDownload();
    if (timesOut) await timeOut(run, "GetAllAppFiles");

    expect(await run.untilDialog()).toBe(download.text);
    expectPlainText(run, download.text);
    expect(run.dialogButtons()).toEqual(download.buttons);
    // Two buttons are the Retry and configuration pair, and the second is taken here; Retry has
    // tests of its own below. A single OK just closes the dialog and leaves the user on the
    // download screen.
    if (download.buttons.length === 2) {
      run.answer("cancel");
      await run.untilScreen("pgConfiguration");
    } else {
      run.answer("accept");
      await run.settle();
      expect(run.activeScreen()).toBe("pgDownload");
    }
    expect(run.messages).toEqual([download.text]);
    // Although an older copy is installed, a failed download does not launch it, unlike a failed
    // login or version request at start-up.
    expect(run.device.view.handOvers).toEqual([]);
  });
});

describe("a failure while the installed copy is started launches that copy", () => {
  test.each(LOGIN_FAILURES)("$call: $name", async ({ call, fault, timesOut, configuration, startup }) => {
    server.faults.add({ call, occurrence: 1, fault });
    await installedDevice("1.0.3");
    const run = await start();
    if (timesOut) await timeOut(run, call);
    // A shown text has to be answered before the launch is awaited. With an empty list the loop
    // does nothing, and the comparison of messages below confirms that the launch was silent.
    for (const text of startup) {
      expect(await run.untilDialog()).toBe(text);
      run.answer("accept");
    }

    expect(await launched(run)).toBe(entryPage(run));
    expect(run.messages).toEqual(startup);
    expect(run.activeScreen()).toBe("pgLauncher");
    // Without CookieInformation both calls go out even when checkfiles carried the fault, since
    // the login goes on. sentUpTo would wrongly expect the list to stop there.
    expect(calls()).toEqual(configuration === null ? [...LOGIN_CALLS] : sentUpTo(call));
  });
});

describe("missing required settings", () => {
  // A missing time-out counts as a missing setting once a text for it is stored under
  // errorMissingTimeout. Here there is none, so TimeOut stays undefined and the login is sent
  // regardless.
  test("with only the launcher's own texts the login goes on, although no time-out is stored", async () => {
    const run = await startAndConnect();
    await run.untilScreen("pgDownload");
    expect(run.launcher.state._loginObj.TimeOut).toBeUndefined();
    expect(calls()[0]).toBe("checkfiles");
    expect(run.messages).toEqual([]);
  });

  // An absent errorMissingSettings gives the launcher's own sentence, but a stored empty one does
  // not: it ends in "An error occurred." Empty and absent must therefore stay distinct for this
  // key.
  test.each([
    {
      name: "its own text",
      texts: { errorMissingSettings: "Finish the settings first." },
      shown: "Finish the settings first.",
    },
    { name: "no text of its own", texts: {}, shown: MISSING_SETTINGS },
    { name: "an empty text of its own", texts: { errorMissingSettings: "" }, shown: "An error occurred." },
  ])(
    "once the launched app stored a text for the missing time-out, Connect stops with an alert with $name and sends nothing",
    async ({ texts, shown }) => {
      await session.seedDevice();
      // This row turns the missing time-out into an obstacle; the texts stored after it affect
      // just the wording of the alert.
      storeText("errorMissingTimeout", "The time-out is missing.");
      for (const [key, value] of Object.entries(texts)) storeText(key, value);
      const run = await startAndConnect();
      expect(await run.untilDialog()).toBe(shown);
      expect(run.dialogButtons()).toEqual(["OK"]);
      run.answer("accept");
      await run.settle();
      expect(run.activeScreen()).toBe("pgConfiguration");
      expect(run.busyShown()).toBe(false);
      expect(calls()).toEqual([]);
    },
  );

  test("a time-out stored with its text lets the login go on, and the request still waits 20000 ms", async () => {
    await session.seedDevice();
    storeText("errorMissingTimeout", "The time-out is missing.");
    storeText("errorMissingSettings", "Finish the settings first.");
    writeRows(session.root, "INSERT INTO Configuration VALUES ('LastLogin', 'TimeOut', NULL, 30, NULL)");
    // The answer is held for 300 real milliseconds so that the request is still open when the
    // pending waits are read. An immediate answer could already have removed the 20000.
    server.faults.add({ call: "checkfiles", occurrence: 1, fault: { kind: "delay", ms: 300 } });
    const run = await startAndConnect();
    await run.until(() => calls().includes("checkfiles"), "the login is under way");
    expect(run.launcher.state._loginObj.TimeOut).toBe(30);
    // The exact list shows that the stored 30 sets no wait of its own, and that the 1000 ms after
    // the save has already been fired.
    expect(timer.pending()).toEqual([20000]);
    await run.untilScreen("pgDownload");
    expect(calls()[0]).toBe("checkfiles");
    expect(run.messages).toEqual([]);
  });

  // The same gap that stops Connect with an alert does not hold up a start with an installed copy:
  // the login is given up before a request is sent, and the copy is launched.
  test("on an installed copy the missing settings launch it, with no message and no request", async () => {
    await installedDevice("1.0.3");
    storeText("errorMissingTimeout", "The time-out is missing.");
    storeText("errorMissingSettings", "Finish the settings first.");
    const run = await start();
    expect(await launched(run)).toBe(entryPage(run));
    expect(run.messages).toEqual([]);
    expect(calls()).toEqual([]);
  });
});

describe("the server error dialog's choices", () => {
  test("Retry lets start-up decide again from what is stored: the installed copy logs in again and the download is offered again", async () => {
    // The fault is used up by the first size request, so the one sent after Retry is answered and
    // the size appears.
    server.faults.add({ call: "GetTotalFileSize", occurrence: 1, fault: { kind: "http500" } });
    await installedDevice("1.0.2");
    const run = await start();
    expect(await run.untilDialog()).toBe(UNREACHABLE);
    expect(run.activeScreen()).toBe("pgDownload");
    expect(run.dialogButtons()).toEqual(CHOICE);

    run.answer("accept");
    // One round is three calls, so six means the second round is complete. Waiting for the count
    // first matters, because the download screen is already open from the first round.
    await run.until(() => calls().length === 6, "the second login and version check are sent");
    await run.untilSizeShown();
    expect(calls()).toEqual([
      "checkfiles",
      "pdagetappVersion",
      "GetTotalFileSize",
      "checkfiles",
      "pdagetappVersion",
      "GetTotalFileSize",
    ]);
    expect(run.activeScreen()).toBe("pgDownload");
    expect(run.text("downLabel")).toBe("1.0.3 is available");
    expect(run.messages).toEqual([UNREACHABLE]);
    expect(run.device.view.handOvers).toEqual([]);
  });

  test("Retry while the server still cannot be reached launches the installed copy, with no second message", async () => {
    server.faults.add({ call: "GetTotalFileSize", occurrence: 1, fault: { kind: "http500" } });
    // The first checkfiles has to succeed or the download screen would not be reached; the second
    // is the login that Retry sends, and it is the one dropped.
    server.faults.add({ call: "checkfiles", occurrence: 2, fault: { kind: "drop" } });
    await installedDevice("1.0.2");
    const run = await start();
    expect(await run.untilDialog()).toBe(UNREACHABLE);

    run.answer("accept");
    expect(await launched(run)).toBe(entryPage(run));
    expect(calls()).toEqual(["checkfiles", "pdagetappVersion", "GetTotalFileSize", "checkfiles"]);
    expect(run.messages).toEqual([UNREACHABLE]);
    // The first round had decided for a download. Launching the installed copy must take that
    // decision back in the launcher's state.
    expect(run.launcher.state._download).toBe(false);
  });

  test("Retry after Connect asked for a fresh copy deletes the installed copy and shows the configuration, without a login", async () => {
    await installedDevice("1.0.3");
    // installedDevice stored "DEMO" as the alias; clearing it makes a required setting missing, so
    // this run begins on the configuration screen, where enterServer fills the form again.
    writeRows(session.root, "UPDATE Configuration SET strvalue = '' WHERE subkind = 'DatabaseAlias'");
    server.faults.add({ call: "GetTotalFileSize", occurrence: 1, fault: { kind: "drop" } });
    const run = await startAndConnect();
    // Installed and served version are both 1.0.3, so the download offered here comes from Connect
    // asking for a fresh copy and not from a difference in versions.
    await run.untilScreen("pgDownload");
    expect(await run.untilDialog()).toBe(UNREACHABLE);

    run.answer("accept");
    await run.untilScreen("pgConfiguration");
    await run.settle();
    // A null result means the folder no longer exists. With the copy gone there is nothing for
    // start-up to launch, and the three calls below show that Retry sent no further login.
    expect(await run.device.files.resolveDirectory(`${run.device.files.dataDirectory()}TavrinApp/`)).toBeNull();
    expect(calls()).toEqual(["checkfiles", "pdagetappVersion", "GetTotalFileSize"]);
    expect(run.messages).toEqual([UNREACHABLE]);
  });

  test("Go to Configuration shows the configuration screen, and the next dialogs have the labels OK and Cancel again", async () => {
    server.faults.add({ call: "GetTotalFileSize", occurrence: 1, fault: { kind: "notJson" } });
    await installedDevice("1.0.2");
    // Adds a record that can be chosen and deleted, which gives the test a confirmation dialog
    // with two buttons to read the labels from.
    writeRows(session.root, "INSERT INTO TavrinApplications (Caption, Value) VALUES ('Pool Bar', 'My.PoolBar')");
    const run = await start();
    expect(await run.untilDialog()).toBe(UNREACHABLE);

    run.answer("cancel");
    await run.untilScreen("pgConfiguration");
    run.choose("Pool Bar");
    run.tap("btnDeleteApplication");
    expect(await run.untilDialog()).toBe("Are you sure you want to delete this record ?");
    // The dialog before had the buttons "Retry" and "Go to Configuration". Labels that carried
    // over would turn up here on an unrelated question.
    expect(run.dialogButtons()).toEqual(["OK", "Cancel"]);
    run.answer("cancel");

    // An empty address stops Connect with an alert before the login's wait is set, so the test
    // taps Connect directly; startAndConnect would wait in vain for the 1000 ms timer.
    run.type("txtServerIPAddress", "");
    run.connect();
    expect(await run.untilDialog()).toBe("Please enter the server's IP address.");
    expect(run.dialogButtons()).toEqual(["OK"]);
    expect(calls()).toEqual(["checkfiles", "pdagetappVersion", "GetTotalFileSize"]);
  });
});

describe("a device without a usable connection", () => {
  // An empty stored text gives way to the launcher's own here, unlike an empty
  // errorMissingSettings, which leads to the general error text.
  test.each([
    { name: "the launcher's own text", texts: {}, shown: OFFLINE },
    {
      name: "the text the launched app stored",
      texts: { noNetworkAvailable: "No network connection is available." },
      shown: "No network connection is available.",
    },
    {
      name: "the launcher's own text where the stored one is empty",
      texts: { noNetworkAvailable: "" },
      shown: OFFLINE,
    },
  ])(
    "that cannot tell its connection still sends the login and the version request, while the total size is not asked for and $name shows",
    async ({ texts, shown }) => {
      await session.seedDevice();
      for (const [key, value] of Object.entries(texts)) storeText(key, value);
      const run = await startAndConnect((started) => setConnection(started, "unknown"));
      await run.untilScreen("pgDownload");
      expect(await run.untilDialog()).toBe(shown);
      expect(run.dialogButtons()).toEqual(["OK"]);
      // Login and version request are sent whatever the device reports about its connection. The
      // size request does stop for it, so GetTotalFileSize is absent and its label below stays
      // empty.
      expect(calls()).toEqual(["checkfiles", "pdagetappVersion"]);
      expect(run.text("downMBLenght")).toBe("");
    },
  );

  test("that reports no connection still sends the login and the version request, which the server answers", async () => {
    const run = await startAndConnect((started) => setConnection(started, "none"));
    await run.untilScreen("pgDownload");
    // Only the generic call stops for the device's word: the size is not asked for.
    expect(await run.untilDialog()).toBe(OFFLINE);
    expect(calls()).toEqual(["checkfiles", "pdagetappVersion"]);
  });

  test("that is offline, with the server out of reach, tries the login, which fails with the device's network text", async () => {
    // Both conditions are set because the device's word alone does not fail a login: with "none"
    // and a reachable server the test above gets its answers. The connection just selects which
    // text explains the failure.
    const run = await startAndConnect((started) => {
      setConnection(started, "none");
      started.type("txtServerPort", String(NOTHING_LISTENS));
    });
    expect(await run.untilDialog()).toBe(NO_CONNECTION);
    expect(run.activeScreen()).toBe("pgConfiguration");
    expect(calls()).toEqual([]);
  });

  test("that is offline at start, with the server out of reach, launches the installed copy, with no message", async () => {
    await installedDevice("1.0.3");
    // The update has no condition, so no stored address is left that still leads to the running
    // server.
    writeRows(session.root, "UPDATE IPAddresses SET Port = ?", NOTHING_LISTENS);
    const run = await start();
    // The connection can be set only once the run exists, so the login may have begun by then. The
    // closed port makes it fail in either case.
    setConnection(run, "none");
    expect(await launched(run)).toBe(entryPage(run));
    expect(run.messages).toEqual([]);
    expect(calls()).toEqual([]);
  });
});

describe("texts stored by the launched app win over the launcher's own", () => {
  // A row combines stored texts with one cause of failure: a planted fault, a held answer or an
  // unreachable port. Where a stored text applies, it replaces the launcher's wording; a stored
  // prefix is joined to the server's text with a colon, as in "Server says: " before the refusal.
  test.each<{
    name: string;
    language?: string;
    /** The language the texts are stored for, when not the run's own. */
    storedIn?: string;
    texts: Record<string, string>;
    fault?: { call: CallName; fault: Fault };
    connection?: ConnectionType;
    /** A port that nothing listens on is typed instead of the server's. */
    unreachable?: true;
    /**
     * Names the call whose 20000 ms are fired by hand. It has to match the call that carries the
     * delay fault, or timeOut would wait for a request that is not being held.
     */
    timesOut?: CallName;
    shown: string;
  }>([
    {
      name: "a server that cannot be reached",
      texts: { communicationError: "Cannot communicate with the application server." },
      fault: { call: "checkfiles", fault: { kind: "http500" } },
      shown: "Cannot communicate with the application server.",
    },
    {
      name: "a text stored for another language only does not apply",
      storedIn: "el-GR",
      texts: { communicationError: "Αδυναμία επικοινωνίας με τον διακομιστή εφαρμογών." },
      fault: { call: "checkfiles", fault: { kind: "http500" } },
      shown: UNREACHABLE,
    },
    {
      name: "an offline device that reaches no server",
      texts: { deviceNetworkError: "Wi-Fi is off." },
      connection: "none",
      unreachable: true,
      shown: "Wi-Fi is off.",
    },
    {
      name: "a time-out, in Greek",
      language: "el-GR",
      texts: {},
      fault: { call: "pdagetappVersion", fault: { kind: "delay", ms: 5000 } },
      timesOut: "pdagetappVersion",
      shown: "Λήψη χρόνου αναμονής.",
    },
    {
      name: "the prefix of a server's error",
      texts: { errorMsg: "Server says" },
      fault: { call: "GetTotalFileSize", fault: { kind: "error", text: REFUSAL } },
      shown: `Server says: ${REFUSAL}`,
    },
    {
      name: "an empty stored prefix gives way to the launcher's own",
      texts: { errorMsg: "" },
      fault: { call: "GetTotalFileSize", fault: { kind: "error", text: REFUSAL } },
      shown: `Error: ${REFUSAL}`,
    },
  ])(
    "$name",
    async ({ language = "en-US", storedIn = language, texts, fault, connection, unreachable, timesOut, shown }) => {
      await session.seedDevice();
      writeRows(session.root, "UPDATE Configuration SET strvalue = ? WHERE subkind = 'Language'", language);
      // storedIn takes the run's language unless a row names another, so by default the texts are
      // ones the launcher will use.
      for (const [key, value] of Object.entries(texts)) storeText(key, value, storedIn);
      if (fault !== undefined) server.faults.add({ ...fault, occurrence: 1 });
      const run = await startAndConnect((started) => {
        if (connection !== undefined) setConnection(started, connection);
        // The port is read here and not in the table because the rows are built while the file
        // loads, when NOTHING_LISTENS is still 0; beforeAll sets it later.
        if (unreachable) started.type("txtServerPort", String(NOTHING_LISTENS));
      });
      if (timesOut !== undefined) await timeOut(run, timesOut);
      expect(await run.untilDialog()).toBe(shown);
    },
  );
});

describe("a fault in the work that follows an answer is shown, and nothing is left waiting", () => {
  test("a request whose answer handler throws shows the fault, lowers the indicator and ends the work that waited", async () => {
    const run = await startAndConnect();
    await run.untilScreen("pgDownload");
    const { launcher } = run;
    const record = launcher.state._loginObj;
    // Counts the calls, so the check below fails if the waiting work is ended twice as well as if
    // it is not ended at all.
    let ended = 0;
    // Sends a further size request directly, with a valid cookie, so that the server answers
    // normally and the failure arises in the handler alone. The failed callback stands for work
    // that waits on the request and must be told when it will not finish.
    createAjaxCall(
      launcher,
      requestBody({ cookie: record.Cookie, uuid: record.DeviceUuid, appName: APP_NAME }),
      "GetTotalFileSize",
      () => {
        throw new RangeError("the size does not fit");
      },
      undefined,
      { failed: () => ended++ },
    );
    // The dialog shows the error's name and message, just as converting it to a string gives them.
    expect(await run.untilDialog()).toBe("RangeError: the size does not fit");
    expect(ended).toBe(1);
    expect(launcher.busy.isShown()).toBe(false);
  });

  test("a session storage that fails during the version decision shows its failure on the configuration screen", async () => {
    const run = await startAndConnect((target) => {
      // Replaced before Connect, so the version decision meets a rejected promise. The rejection
      // has to reach the user as an alert and the busy indicator must go down, or the
      // configuration screen would stay blocked with no explanation.
      target.device.session.get = () => Promise.reject(new Error("the session storage is gone"));
    });
    expect(await run.untilDialog()).toBe("Error: the session storage is gone");
    expect(run.activeScreen()).toBe("pgConfiguration");
    expect(run.busyShown()).toBe(false);
  });
});
