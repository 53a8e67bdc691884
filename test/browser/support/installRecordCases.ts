import { afterEach, beforeEach, expect, inject, test } from "vitest";
import { RELAUNCH_MESSAGE } from "../../../src/launcher/screens/downloadScreen";
import { builtInText } from "../../../src/launcher/texts";
import { type Relay, sampleAppFiles, startRelay } from "../../support/downloadHarness";
import { allowedSitePerTest } from "./freshOrigin";
import type { HarnessPage } from "./openHarness";
import { keepFailure, type PageErrors, type ScreenshotPage } from "./pageFailures";
import { acceptDialog, dialogText, pageShows, shown, tap, textIn, waitFor } from "./pageSteps";
import {
  CONTENTS,
  type DataFolder,
  dataEntries,
  dataFileText,
  digestsOf,
  installOldCopy,
  OLD_APP,
  OLD_TEXT,
  servedDigests,
  storedCopy,
  storeSettings,
  workerAndFrameOf,
  writeDataFolder,
} from "./storedCopies";

/**
 * The install record's damage as a browser meets it, in any driver: each state is written into
 * the origin's storage past the launcher, then the launcher starts with the application server
 * gone and launches the copy it should (or says what it must), tidies up, and, where a row says
 * so, installs the next version once the server is back. Beside them, a page of the app kept on
 * its copy while another tab installs a new one. Chromium and Firefox run these cases, each on an
 * origin of its own per test, with the server behind a relay the test can stop.
 */

/** A tab as the cases drive it. */
export type RecordTab = HarnessPage & ScreenshotPage;

/** A browser per test, as each driver opens it: its first tab, more tabs on the same profile. */
export interface RecordBrowser {
  readonly page: RecordTab;
  readonly errors: PageErrors;
  newPage(): Promise<RecordTab>;
  /** Stops the origin's service worker, as a browser does with an idle one; absent where the driver cannot. */
  readonly stopServiceWorker?: (page: RecordTab) => Promise<void>;
  close(): Promise<void>;
}

const INCOMPLETE = builtInText("errorIncompleteDownload", "en-US");
const APP_PAGE = "/data/TavrinApp/login.html";

/** A copy of the app as a download left it: its marker, a page that tells it apart, a script. */
function copyOf(name: string): Record<string, string> {
  return {
    "AppVersion.xml": `<AppVersion><FilesVersion>${name}</FilesVersion></AppVersion>`,
    "login.html": `<!DOCTYPE html><meta charset="utf-8"><title>Tables</title><p>Copy ${name}</p>`,
    "js/app.js": `console.log("${name}");`,
  };
}

/** `files` with the record the switch to them wrote beside the marker (installed as 1.0.1). */
function recorded(files: Record<string, string>): Record<string, string> {
  const lengths = Object.entries(files).map(([path, text]) => [path, new TextEncoder().encode(text).length]);
  return { ...files, [CONTENTS]: JSON.stringify({ version: "1.0.1", files: lengths }) };
}

/** A recorded copy that has since lost `lost`. */
function lacking(files: Record<string, string>, lost: string): Record<string, string> {
  const copy = recorded(files);
  delete copy[lost];
  return copy;
}

interface DamageRow {
  readonly name: string;
  readonly state: DataFolder;
  /** The copy that launches with the server gone (its login page's text), or the alert of a copy that cannot. */
  readonly outcome: { readonly launches: string } | { readonly says: string };
  /** What the data directory holds once the start has tidied up. */
  readonly left: readonly string[];
  /** Once the server is back, a Download installs the server's version in this copy folder, which then launches. */
  readonly next?: string;
}

const ROWS: readonly DamageRow[] = [
  {
    name: "a pointer that is not JSON, beside the whole update in TavrinApp.1",
    state: { folders: { "TavrinApp.1": recorded(copyOf("1.0.1")) }, top: { "TavrinApp.json": '{"installed":' } },
    outcome: { launches: "Copy 1.0.1" },
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "a folder where the pointer was: set aside, the pointer written again, and the next version installs",
    state: { folders: { "TavrinApp.1": recorded(copyOf("1.0.1")), "TavrinApp.json": {} } },
    outcome: { launches: "Copy 1.0.1" },
    left: ["TavrinApp.1", "TavrinApp.json", "TavrinApp.json.set-aside"],
    next: "TavrinApp.2",
  },
  {
    name: "no pointer, and the copy of the highest number marked but without a file it recorded: the whole copy launches",
    state: {
      folders: { "TavrinApp.2": recorded(copyOf("1.0.1")), "TavrinApp.9": lacking(copyOf("1.0.2"), "js/app.js") },
    },
    outcome: { launches: "Copy 1.0.1" },
    left: ["TavrinApp.2", "TavrinApp.json"],
  },
  {
    name: "a pointer of 64 KB of valid JSON is read as damaged and written again",
    state: {
      folders: { "TavrinApp.1": recorded(copyOf("1.0.1")) },
      top: { "TavrinApp.json": JSON.stringify({ installed: "TavrinApp.1", padding: "x".repeat(64 * 1024) }) },
    },
    outcome: { launches: "Copy 1.0.1" },
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "a damaged pointer and a copy whose marker is gone: the incomplete-download alert",
    state: {
      folders: { "TavrinApp.2": { "login.html": "<p>cut short</p>" } },
      top: { "TavrinApp.json": "{" },
    },
    outcome: { says: INCOMPLETE },
    left: ["TavrinApp.2", "TavrinApp.json"],
  },
  {
    name: "leftovers of cut writes: the pointer's old replacement and the browser's swap files go",
    state: {
      folders: { "TavrinApp.1": recorded(copyOf("1.0.1")) },
      top: {
        "TavrinApp.json": '{"installed":"TavrinApp.1"}',
        "TavrinApp.json.replacing": '{"installed":"TavrinApp"}',
        "TavrinApp.json.crswap": "half a pointer",
      },
    },
    outcome: { launches: "Copy 1.0.1" },
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
];

/** Registers the cases, each with a browser `open` gives and closes after it; `label` names their failures. */
export function describeInstallRecordCases(label: string, open: () => Promise<RecordBrowser>): void {
  const site = allowedSitePerTest();
  let browser: RecordBrowser | null = null;
  let relay: Relay | null = null;
  let relayPort = 0;

  beforeEach(async () => {
    relay = await startRelay(inject("appServerUrl"));
    relayPort = relay.port;
    browser = await open();
  });

  afterEach(async ({ task }) => {
    if (task.result?.state === "fail" && browser !== null) {
      await keepFailure(browser.page, browser.errors, `${label} ${task.name}`).catch(() => undefined);
    }
    await browser?.close();
    browser = null;
    await relay?.close();
    relay = null;
  });

  const opened = () => {
    if (browser === null) throw new Error("The browser is not open.");
    return browser;
  };
  const launcherUrl = () => new URL("/www/", site.url).href;
  const server = () => ({ hostname: "127.0.0.1", port: String(relayPort) });
  /** Takes the application server away: the relay's port refuses every connection. */
  const stopServer = async () => {
    await relay?.close();
    relay = null;
  };
  const startServer = async () => {
    relay ??= await startRelay(inject("appServerUrl"), relayPort);
  };
  const entriesAre = (page: RecordTab, left: readonly string[]) =>
    waitFor(
      page,
      async (wanted) => {
        const data = await (await navigator.storage.getDirectory()).getDirectoryHandle("data");
        const names: string[] = [];
        for await (const name of data.keys()) names.push(name);
        return names.sort().join("\n") === wanted;
      },
      [...left].sort().join("\n"),
    );

  /** The first start seeds the database; then the settings of the relay, which the next start logs in to. */
  async function seededDevice(page: RecordTab): Promise<void> {
    await page.goto(launcherUrl());
    await shown(page, "pgConfiguration");
  }

  /** Starts the launcher in `page`, which logs in and offers 1.0.3, and taps Download; waits for the relaunch. */
  async function downloadTheOffer(page: RecordTab, label = "1.0.3 is available"): Promise<void> {
    await page.goto(launcherUrl());
    await textIn(page, "#downLabel", label);
    await tap(page, "#downBtn");
    await textIn(page, "#relaunchSpan", RELAUNCH_MESSAGE);
  }

  test.each(ROWS)("$name", async (row) => {
    const { page } = opened();
    await seededDevice(page);
    await storeSettings(page, site.url, server());
    await writeDataFolder(page, row.state);

    await stopServer();
    await page.goto(launcherUrl());
    if ("says" in row.outcome) {
      expect(await dialogText(page)).toBe(row.outcome.says);
      await acceptDialog(page);
      await shown(page, "pgConfiguration");
    } else {
      await pageShows(page, APP_PAGE, row.outcome.launches);
    }
    await entriesAre(page, row.left);
    // Written again, the pointer is one the launcher writes, whatever stood at its name.
    if ("launches" in row.outcome) expect((await dataFileText(page, "TavrinApp.json")).length).toBeLessThan(100);

    if (row.next === undefined) return;
    await startServer();
    await downloadTheOffer(page);
    await page.goto(launcherUrl());
    await pageShows(page, APP_PAGE, "Station PDA 001");
    const sample = await sampleAppFiles();
    expect(await servedDigests(page, [...sample.keys()])).toEqual(digestsOf(sample));
    expect(JSON.parse(await dataFileText(page, "TavrinApp.json")).installed).toBe(row.next);
    expect((await storedCopy(page, row.next)).files).toEqual(digestsOf(sample));
  });

  test("a page of the app open while another tab installs a new version keeps receiving its own version's files, after a restart of the service worker too where the browser allows one, and a reload gets the new version; the old copy goes once no page runs on it", async () => {
    const { page: running, stopServiceWorker, newPage } = opened();
    // The old version starts a worker that reads its marker, which the new version lacks.
    const oldApp: Record<string, string> = {
      ...OLD_APP,
      "js/probe.js": 'fetch("../AppVersion.xml").then((r) => r.text()).then(postMessage);',
    };
    await seededDevice(running);
    await installOldCopy(running, site.url, server(), oldApp);
    await stopServer();
    await running.goto(launcherUrl());
    await pageShows(running, APP_PAGE, OLD_TEXT);

    await startServer();
    const updating = await newPage();
    await downloadTheOffer(updating);
    // The old copy stays for the page that runs on it.
    expect(await dataEntries(updating)).toEqual(["TavrinApp", "TavrinApp.1", "TavrinApp.json"]);

    const oldDigests = digestsOf(oldApp);
    expect(await servedDigests(running, Object.keys(oldApp))).toEqual(oldDigests);
    expect(await workerAndFrameOf(running)).toEqual({ worker: oldApp["AppVersion.xml"], frame: OLD_TEXT });
    if (stopServiceWorker !== undefined) {
      // A service worker the browser stopped, started again by the page's next request, still knows its copy.
      await stopServiceWorker(running);
      expect(await servedDigests(running, Object.keys(oldApp))).toEqual(oldDigests);
    }

    // Loaded again, the page gets the new version (which cannot open the database while the other tab's launcher holds it).
    await running.goto(new URL(APP_PAGE, site.url).href);
    await pageShows(running, APP_PAGE, "Tavrin REZ");
    const sample = await sampleAppFiles();
    expect(await servedDigests(running, [...sample.keys(), "js/probe.js"])).toEqual({
      ...digestsOf(sample),
      "js/probe.js": "HTTP 404",
    });

    // The next start looks again; the server demands a download, so it stays on the download screen, where the removal can end.
    relay?.rewrite("pdagetappVersion", (data) => ({ ...(data as object), Item2: true }));
    await updating.goto(launcherUrl());
    await textIn(updating, "#downLabel", "Customization changes");
    await entriesAre(updating, ["TavrinApp.1", "TavrinApp.json"]);
  });
}
