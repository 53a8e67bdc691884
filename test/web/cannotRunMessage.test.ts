/*
 * Pins the message shown when the launcher cannot run, and the page check that finds some of the
 * reasons for it. cannotRunMessage turns a list of missing features and the page's origin into a
 * text, or null when nothing is missing. A missing secure context changes the whole message: it is
 * then named as the only cause, with advice about the address instead of the browser.
 * missingOnPage produces such a list from a plain object in the shape of the page's scope, so its
 * cases need no real browser.
 */
import { expect, test } from "vitest";
import { cannotRunMessage, type MissingFeature } from "../../src/web/cannotRunMessage";
import { missingOnPage, type PageScope } from "../../src/web/missingOnPage";

/**
 * Plain HTTP on a host that is not loopback, the kind of address the HTTPS advice is for.
 */
const ORIGIN = "http://launcher.restaurant.test:8100";

/** How the message names what a secure context lacks. */
const NAMED: Record<Exclude<MissingFeature, "secureContext">, string> = {
  serviceWorker: "service workers",
  originPrivateFileSystem: "the origin-private file system",
  syncAccessHandle: "synchronous file access in workers",
  writableFileStream: "writable file streams",
  indexedDatabase: "IndexedDB",
  webLocks: "Web Locks",
};
const HTTPS_ADVICE = "Open the launcher over HTTPS, or from this device's own address (localhost).";
/**
 * Has no closing full stop, so the match holds whether the sentence ends or goes on after it.
 */
const BROWSER_ADVICE = "Open the launcher in a current version of Chrome, Edge, Firefox or Safari";

// Rows with lists also pin the exact wording and order. The feature names follow one fixed order:
// syncAccessHandle before serviceWorker in the input still gives service workers first.
test.each<{ missing: MissingFeature[]; lists?: string; why: string }>([
  { missing: ["serviceWorker"], why: "a browser without service workers" },
  { missing: ["originPrivateFileSystem"], why: "a worker refused the private file system, as in a private window" },
  { missing: ["syncAccessHandle"], why: "a browser whose workers cannot write files synchronously" },
  {
    missing: ["syncAccessHandle", "serviceWorker"],
    lists: "service workers and synchronous file access in workers",
    why: "two missing, named in one order whatever order they were found in",
  },
  {
    missing: ["webLocks", "syncAccessHandle"],
    lists: "synchronous file access in workers and Web Locks",
    why: "neither storage path: no access handles, and no Web Locks for the other",
  },
  {
    missing: ["originPrivateFileSystem", "serviceWorker", "syncAccessHandle"],
    lists: "service workers, the origin-private file system and synchronous file access in workers",
    why: "all three missing",
  },
])(
  "in a secure context, $why: the message names what is missing and no more, and asks for a current browser",
  ({ missing, lists }) => {
    const message = cannotRunMessage(missing, ORIGIN);
    expect(message).toContain("cannot run in this browser");
    expect(message).toContain(BROWSER_ADVICE);
    // The match is case-sensitive, so an origin written with http: would not trip it.
    expect(message).not.toContain("HTTPS");
    // Works in both directions: each missing feature must be named, and each other one must not
    // be. A new feature therefore needs an entry in NAMED.
    for (const [feature, name] of Object.entries(NAMED)) {
      if (missing.includes(feature as MissingFeature)) expect(message).toContain(name);
      else expect(message).not.toContain(name);
    }
    // The closing ", which" marks the end of the list, so a further name after the expected ones
    // fails the case.
    if (lists !== undefined) expect(message).toContain(`it lacks ${lists}, which`);
  },
);

// secureContext stands first, alone or last in these rows, so its position in the list must not
// matter.
test.each<{ missing: MissingFeature[]; why: string }>([
  {
    missing: ["secureContext", "serviceWorker", "originPrivateFileSystem"],
    why: "everything it withholds is missing too",
  },
  { missing: ["secureContext"], why: "a browser that offers the rest all the same" },
  { missing: ["originPrivateFileSystem", "secureContext"], why: "the cause found after a symptom" },
])(
  "outside a secure context ($why) the message names that cause alone and asks for HTTPS or localhost",
  ({ missing }) => {
    const message = cannotRunMessage(missing, ORIGIN);
    expect(message).toContain(`cannot run at ${ORIGIN}: the page is not a secure context`);
    expect(message).toContain(HTTPS_ADVICE);
    expect(message).not.toContain(BROWSER_ADVICE);
    // Even features that are in the list go unnamed here, as their absence may just follow from
    // the insecure page.
    for (const name of Object.values(NAMED)) expect(message).not.toContain(name);
  },
);

test("nothing missing gives no message", () => {
  // Null rather than an empty text lets a caller tell that there is nothing to show.
  expect(cannotRunMessage([], ORIGIN)).toBeNull();
});

/**
 * What counts is that this is a function: the row with an object as getDirectory is reported as
 * lacking the file system.
 */
const directory = async () => ({});

test.each<{ scope: PageScope; missing: MissingFeature[]; why: string }>([
  {
    scope: { isSecureContext: true, navigator: { serviceWorker: {}, storage: { getDirectory: directory } } },
    missing: [],
    why: "a current browser over HTTPS or on loopback",
  },
  {
    // Chromium over plain HTTP keeps `navigator.storage` but leaves its secure-only members out.
    scope: { isSecureContext: false, navigator: { storage: {} } },
    missing: ["secureContext", "serviceWorker", "originPrivateFileSystem"],
    why: "plain HTTP from a host name that is not loopback",
  },
  {
    scope: { isSecureContext: true, navigator: { serviceWorker: {} } },
    missing: ["originPrivateFileSystem"],
    why: "a browser without the storage manager",
  },
  {
    scope: { isSecureContext: true, navigator: { serviceWorker: {}, storage: { getDirectory: {} } } },
    missing: ["originPrivateFileSystem"],
    why: "a storage manager whose getDirectory cannot be called",
  },
  {
    scope: { isSecureContext: true, navigator: { storage: { getDirectory: directory } } },
    missing: ["serviceWorker"],
    why: "a browser without service workers",
  },
])("$why: the page lacks $missing", ({ scope, missing }) => {
  // toEqual compares order as well: the secure context comes first, then service workers, then the
  // file system.
  expect(missingOnPage(scope)).toEqual(missing);
});
