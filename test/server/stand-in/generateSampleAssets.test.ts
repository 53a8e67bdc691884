/*
 * Tests the sample app both as files on disk and as a page running in a happy-dom window. Each
 * test gets a temporary folder with a fresh SQLite database, seeded with station settings, which
 * the page reaches through a bridge object placed on its window. Launching writes the launcher's
 * folder, maps two local addresses to folders, loads login.html and waits until its status text
 * moves on. Tests then read the page, the database, or both, and several launch twice to show that
 * a second start adds nothing.
 */
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { Window } from "happy-dom";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { floorPlan } from "../../../server/stand-in/generateSampleAssets";
import { encodePng } from "../../../server/stand-in/pngImage";
import { temporaryFolder } from "../../support/fixtures/temporaryFolder";

/**
 * Resolved from this module's own address, so the tests find the app whatever directory they are
 * started from.
 */
const SAMPLE_APP = fileURLToPath(new URL("../../../server/stand-in/sample-app/", import.meta.url));
/**
 * No server listens here for these tests; the window's virtual servers answer addresses under this
 * origin from folders on disk.
 */
const ORIGIN = "http://localhost:8100";
/**
 * Ends in a slash because file names are appended to it directly, as in the expected menu
 * addresses.
 */
const APP_DIR = `${ORIGIN}/www/`;

/** Keys the launcher looks up but does not seed, which the app supplies. */
const SUPPLIED_KEYS = [
  "errorMsg",
  "noNetworkAvailable",
  "communicationError",
  "deviceNetworkError",
  "errorMissingSettings",
  "errorMissingStation",
  "errorMissingApp",
  "errorMissingDb",
  "errorMissingCompany",
  "errorMissingBranch",
  "errorMissingWarehouse",
  "errorMissingTimeout",
  "errorProvideIp",
  "errorProvidePort",
  "errorInvalidPort",
  "errorProvideStation",
  "errorProvideApp",
  "errorProvideDb",
  "errorProvideCompany",
  "errorProvideBranch",
  "errorWarehouse",
];

/**
 * None of these tables has a unique key, so the database would accept duplicate texts and
 * settings. Not adding any is up to the app, which the double launches below check.
 */
const TABLES = [
  "CREATE TABLE IF NOT EXISTS Configuration (mainkind VARCHAR(100) NOT NULL, subkind VARCHAR(100) NOT NULL, strvalue VARCHAR(100) NULL, intvalue INTEGER NULL, datevalue DATETIME NULL)",
  "CREATE TABLE IF NOT EXISTS Language(language VARCHAR(100) NOT NULL, key  VARCHAR(100)  NOT NULL, value  VARCHAR(100)  NOT NULL)",
  "CREATE TABLE IF NOT EXISTS IPAddresses(ID VARCHAR(100)  NOT NULL, IP VARCHAR(100) NULL ,AddInPort VARCHAR(100) NULL ,Port INTEGER NULL ,LastUsed INTEGER NULL ,External INTEGER NULL ,Active INTEGER NULL )",
];

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let db: Database.Database;
/**
 * Counts of connections the page opened and closed. Equal counts after a launch mean that the page
 * gave back each connection it took.
 */
let opened = 0;
let closed = 0;

beforeEach(async () => {
  folder = await temporaryFolder("sample-app-");
  db = new Database(join(folder.path, "Restaurant.db"));
  for (const statement of TABLES) db.exec(statement);
  // Four values per row; the fifth column, datevalue, is always NULL here.
  const configuration = db.prepare("INSERT INTO Configuration VALUES (?, ?, ?, ?, NULL)");
  // UUid and UserName exist but are empty, and there is no TimeOut row, so tests can see the app
  // fill them in. Numbers are stored as text except Port, which uses intvalue. NumberOffCol 3 and
  // NumOffRows 2 give the six table buttons expected later.
  for (const row of [
    ["Server", "StationName", "PDA 007", null],
    ["Server", "ApplicationName", "Brantor.Restaurant", null],
    ["Server", "Https", "0", null],
    ["Server", "Port", null, 7002],
    ["LastLogin", "FilesVersion", "1.0.3", null],
    ["LastLogin", "Language", "el-GR", null],
    ["LastLogin", "UUid", null, null],
    ["LastLogin", "UserName", null, null],
    ["UserInterface", "SelectMode", "graph", null],
    ["UserInterface", "NumberOffCol", "3", null],
    ["UserInterface", "NumOffRows", "2", null],
    ["UserInterface", "TableFontSize", "14", null],
  ]) {
    configuration.run(...row);
  }
  const address = db.prepare("INSERT INTO IPAddresses VALUES (?, ?, NULL, ?, ?, 0, 1)");
  address.run("a", "10.0.0.9", 7000, 0);
  address.run("b", "192.168.1.20", 7002, 1);
  // One text is already present, with wording the app would not choose, so a test can tell whether
  // it was overwritten. It is also the single row that failed launches must leave alone.
  db.prepare("INSERT INTO Language VALUES (?, ?, ?)").run("en-US", "errorMsg", "Failure");
  opened = 0;
  closed = 0;
});

afterEach(async () => {
  // The database file lies inside the folder, so its handle is released before the folder is
  // deleted.
  db.close();
  await folder.remove();
});

/** The launcher's bridge over the test's database file. */
function bridge() {
  return {
    async openDatabase() {
      // Every open hands out the same underlying database, and closing only counts. The real
      // handle has to stay open because tests query it after the page has finished.
      opened += 1;
      return {
        query: async (sql: string, params: unknown[] = []) => db.prepare(sql).all(...params),
        run: async (sql: string, params: unknown[] = []) => {
          db.prepare(sql).run(...params);
        },
        close: async () => {
          closed += 1;
        },
      };
    },
  };
}

/** Opens login.html as the launch does, with the launcher's folder holding `bridgeScript` as bridge.js (or nothing). */
async function launch(options: { bridgeScript?: string | null; appDir?: string | null } = {}) {
  // Plays the launcher's own folder, separate from the app's files, and is served under /www/, the
  // address that AppDir points to.
  const www = join(folder.path, "www");
  await mkdir(www, { recursive: true });
  // Like the launcher's own bridge, an ES module that imports the database code from a chunk beside it.
  await mkdir(join(www, "assets"), { recursive: true });
  await writeFile(join(www, "assets", "database.js"), "export const openBridge = () => window.testBridge;\n");
  // Three cases: null writes no bridge.js at all, a string becomes its content, and leaving the
  // option out gives a working module that fetches the test's bridge through the chunk written
  // above.
  if (options.bridgeScript !== null) {
    await writeFile(
      join(www, "bridge.js"),
      options.bridgeScript ??
        'import { openBridge } from "./assets/database.js";\nwindow.TavrinBridge = openBridge();\n',
    );
  }
  // The page address lies under the path mapped to the sample app's folder, so relative links such
  // as js/app.js load the real files, while anything under /www/ comes from the temporary folder.
  const window = new Window({
    url: `${ORIGIN}/data/TavrinApp/login.html`,
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
      fetch: {
        virtualServers: [
          { url: `${ORIGIN}/data/TavrinApp/`, directory: SAMPLE_APP },
          { url: `${ORIGIN}/www/`, directory: www },
        ],
      },
    },
  });
  // Set before the page is written, because bridge.js reads window.testBridge as soon as it runs.
  (window as unknown as { testBridge: unknown }).testBridge = bridge();
  // Only undefined means the default folder. null is kept, so a test can launch with AppDir
  // missing from localStorage.
  const appDir = options.appDir === undefined ? APP_DIR : options.appDir;
  if (appDir !== null) window.localStorage.setItem("AppDir", appDir);
  window.document.write(await readFile(join(SAMPLE_APP, "login.html"), "utf8"));
  const document = window.document;
  const text = (id: string) => document.getElementById(id)?.textContent ?? "";
  // Polls until the status no longer starts with "Opening", up to 500 waits of 5 ms, so roughly
  // 2.5 seconds or a little more. If time runs out the loop just ends, and the caller's
  // expectations fail on the old text instead of hanging.
  for (let i = 0; i < 500 && text("statusMessage").startsWith("Opening"); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { window, document, text };
}

function languageRows(): { language: string; key: string; value: string }[] {
  return db.prepare("SELECT language, key, value FROM Language").all() as never;
}

describe("the sample app's files", () => {
  test("login.html loads its script and style by relative links", async () => {
    const html = await readFile(join(SAMPLE_APP, "login.html"), "utf8");
    expect(html).toMatch(/<script src="js\/app\.js" defer><\/script>/);
    expect(html).toMatch(/<link rel="stylesheet" href="css\/app\.css">/);
    for (const path of ["AppVersion.xml", "js/app.js", "css/app.css", "images/floor-plan.png"]) {
      // The path is passed as the message, so a failure names the missing file.
      expect((await stat(join(SAMPLE_APP, path))).isFile(), path).toBe(true);
    }
    expect(await readdir(SAMPLE_APP)).toEqual(expect.arrayContaining(["AppVersion.xml", "login.html"]));
  });

  test("the large picture is over 2 MB and is what the committed generator draws", async () => {
    const committed = await readFile(join(SAMPLE_APP, "images", "floor-plan.png"));
    // The limit is 2,097,152 bytes.
    expect(committed.length).toBeGreaterThan(2 * 1024 * 1024);
    // Compares byte for byte, so a change to the drawing or to the PNG encoder fails here until
    // the stored picture is generated again.
    expect(committed.equals(encodePng(floorPlan()))).toBe(true);
  });

  test("the app's scripts never write database text as markup", async () => {
    // Scans the source text for ways of writing markup, which also covers code paths that no
    // launch in these tests reaches.
    for (const name of ["app.js", "texts.js"]) {
      expect(await readFile(join(SAMPLE_APP, "js", name), "utf8")).not.toMatch(
        /innerHTML|outerHTML|insertAdjacentHTML|document\.write/,
      );
    }
  });
});

describe("the launched sample app", () => {
  test("shows the station's settings from the database", async () => {
    const { text, window } = await launch();
    expect(text("statusMessage")).toMatch(/^Ready/);
    expect(text("serverAddress")).toBe("http://192.168.1.20:7002");
    expect(text("stationName")).toBe("PDA 007");
    expect(text("applicationName")).toBe("Brantor.Restaurant");
    expect(text("filesVersion")).toBe("1.0.3");
    expect(text("language")).toBe("el-GR");
    expect(text("interfaceSettings")).toContain("graph");
    expect(window.document.querySelectorAll("#tables button")).toHaveLength(6);
    expect(opened).toBeGreaterThan(0);
    // Checked along with opened being above zero, since equal counts alone would also hold if the
    // page had never touched the database.
    expect(closed).toBe(opened);
    await window.happyDOM.close();
  });

  test("adds each missing launcher text once, in both languages, and keeps the texts already there", async () => {
    const first = await launch();
    await first.window.happyDOM.close();
    const rows = languageRows();
    for (const language of ["en-US", "el-GR"]) {
      for (const key of SUPPLIED_KEYS) {
        // There are 21 keys in two languages, so 42 pairs, and each must match exactly one row:
        // none means a missing text, two a duplicate.
        const found = rows.filter((row) => row.language === language && row.key === key);
        expect(found, `${language} ${key}`).toHaveLength(1);
        expect(found[0]?.value.length).toBeGreaterThan(0);
        // SQLite does not enforce the 100 in VARCHAR(100), so an overlong text would be stored
        // without complaint; the limit is checked here instead.
        expect(found[0]?.value.length).toBeLessThanOrEqual(100);
      }
    }
    // The seeded English text survives, while the Greek text for the same key, which was absent,
    // is added. Presence is therefore judged by language and key together.
    expect(rows.find((row) => row.language === "en-US" && row.key === "errorMsg")?.value).toBe("Failure");
    expect(rows.find((row) => row.language === "el-GR" && row.key === "errorMsg")?.value).toBe("Σφάλμα");

    const second = await launch();
    // The exact text is expected here, while a first launch is only held to start with "Ready".
    // The unchanged row count below shows that nothing was inserted again.
    expect(second.text("statusMessage")).toBe("Ready.");
    expect(languageRows()).toHaveLength(rows.length);
    await second.window.happyDOM.close();
  });

  test("supplies a time-out with its text, so the launcher's login is not stopped, and a device identifier", async () => {
    const first = await launch();
    await first.window.happyDOM.close();
    const second = await launch();
    await second.window.happyDOM.close();
    const timeouts = db.prepare("SELECT intvalue FROM Configuration WHERE subkind = 'TimeOut'").all();
    // Exactly one row after two launches: the first added the time-out and the second found it
    // there.
    expect(timeouts).toEqual([{ intvalue: 30000 }]);
    const uuid = db.prepare("SELECT strvalue FROM Configuration WHERE subkind = 'UUid'").get() as { strvalue: string };
    // 36 characters of hexadecimal digits and hyphens, the length of a UUID in its usual written
    // form.
    expect(uuid.strvalue).toMatch(/^[0-9a-f-]{36}$/);
  });

  test("database texts reach the page as text, never as markup", async () => {
    db.prepare("UPDATE Configuration SET strvalue = ? WHERE subkind = 'StationName'").run(
      '<img src="x" id="injected">',
    );
    const { document, text, window } = await launch();
    // Reading the tag back as plain text and finding no element with its id are both needed:
    // together they show that the value was displayed and not parsed.
    expect(text("stationName")).toBe('<img src="x" id="injected">');
    expect(document.getElementById("injected")).toBeNull();
    await window.happyDOM.close();
  });

  test("signing in records the waiter's name and shows the dining room", async () => {
    const { document, window } = await launch();
    // The casts go through unknown because happy-dom's element types are not the DOM library's
    // types.
    (document.getElementById("userName") as unknown as HTMLInputElement).value = "Maria";
    (document.getElementById("pin") as unknown as HTMLInputElement).value = "1234";
    // Built from the window's own Event class, and cancelable so that a handler's preventDefault
    // takes effect.
    document.getElementById("signInForm")?.dispatchEvent(new window.Event("submit", { cancelable: true }));
    // Sign-in finishes asynchronously, so this waits until the floor card loses its "hidden"
    // class, with the same bound as in launch.
    for (let i = 0; i < 500 && document.getElementById("floorCard")?.classList.contains("hidden"); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(document.getElementById("signedInName")?.textContent).toBe("Maria");
    expect(db.prepare("SELECT strvalue FROM Configuration WHERE subkind = 'UserName'").get()).toEqual({
      strvalue: "Maria",
    });
    expect(closed).toBe(opened);
    await window.happyDOM.close();
  });

  test("names its icon, a file of its own, so no browser asks the site for /favicon.ico", async () => {
    const html = await readFile(join(SAMPLE_APP, "login.html"), "utf8");
    // Takes the address out of the page itself, so the check that the file exists follows the link
    // the page really carries.
    const icon = /<link rel="icon" href="([^"]+)"/.exec(html)?.[1];
    expect(icon).toBe("images/logo.svg");
    expect((await stat(join(SAMPLE_APP, icon as string))).isFile()).toBe(true);
  });

  test.each([
    { choice: "openLauncher", caption: "Open the launcher", address: `${APP_DIR}index.html` },
    { choice: "openStationSettings", caption: "Station settings", address: `${APP_DIR}index.html?settings` },
  ])("the launcher button offers $caption, which opens $address", async ({ choice, caption, address }) => {
    const { document, window } = await launch();
    const menu = document.getElementById("launcherMenu") as unknown as HTMLElement;
    expect(menu.hidden).toBe(true);
    (document.getElementById("backToLauncher") as unknown as HTMLButtonElement).click();
    expect(menu.hidden).toBe(false);
    const item = document.getElementById(choice) as unknown as HTMLButtonElement;
    expect(item.textContent).toBe(caption);
    item.click();
    // Navigation does not finish within the click, so the address is polled. Only the address
    // matters: the launcher folder made for the test holds no index.html.
    for (let i = 0; i < 500 && window.location.href !== address; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(window.location.href).toBe(address);
    await window.happyDOM.close();
  });

  // The first two cases end in the same message, because a script that is missing and one that
  // runs without defining a bridge both leave the page without one. The third fails earlier, as
  // the page does not know where to look.
  test.each([
    ["no bridge.js in the launcher's folder", { bridgeScript: null }, /bridge is not available/],
    ["a bridge.js that defines no bridge", { bridgeScript: "void 0;" }, /bridge is not available/],
    ["no launcher folder at all", { appDir: null }, /AppDir\) is not set/],
  ] as const)("says so plainly with %s, and writes nothing", async (_, options, message) => {
    const { document, text, window } = await launch(options);
    expect(text("statusMessage")).toMatch(message);
    expect(document.getElementById("statusMessage")?.classList.contains("warning")).toBe(true);
    // Only the row seeded before the test remains, so none of the launcher texts were added.
    expect(languageRows()).toHaveLength(1);
    await window.happyDOM.close();
  });
});
