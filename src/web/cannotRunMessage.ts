/**
 * What the launcher cannot run without in a browser. The database and the installed app live in
 * the origin-private file system, written by the database and file-write workers through
 * synchronous access handles, or, where a worker has none that work, on IndexedDB (one holder at
 * a time by a Web Lock) and through writable streams; the service worker answers the installed
 * app's pages and the offline start. A browser offers all of them only to a secure context
 * (HTTPS, or a loopback address).
 */
export type MissingFeature =
  | "secureContext"
  | "serviceWorker"
  | "originPrivateFileSystem"
  | "syncAccessHandle"
  | "writableFileStream"
  | "indexedDatabase"
  | "webLocks";

/** How the message names each feature a secure context still lacks, in the order it lists them. */
const FEATURE_NAMES: ReadonlyArray<readonly [MissingFeature, string]> = [
  ["serviceWorker", "service workers"],
  ["originPrivateFileSystem", "the origin-private file system"],
  ["syncAccessHandle", "synchronous file access in workers"],
  ["writableFileStream", "writable file streams"],
  ["indexedDatabase", "IndexedDB"],
  ["webLocks", "Web Locks"],
];

function listed(names: readonly string[]): string {
  if (names.length < 2) return names.join("");
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/**
 * The one message a page shows where the launcher cannot run: what is missing and what to do;
 * null where nothing is. Outside a secure context the rest is missing because of it, so the
 * message names that cause alone.
 */
export function cannotRunMessage(missing: readonly MissingFeature[], origin: string): string | null {
  if (missing.length === 0) return null;
  if (missing.includes("secureContext")) {
    return (
      `The launcher cannot run at ${origin}: the page is not a secure context, so the browser gives it ` +
      "no service worker and no private storage for its database and the installed app. " +
      "Open the launcher over HTTPS, or from this device's own address (localhost)."
    );
  }
  const names = FEATURE_NAMES.filter(([feature]) => missing.includes(feature)).map(([, name]) => name);
  return (
    `The launcher cannot run in this browser: it lacks ${listed(names)}, which the launcher needs ` +
    "for its database and the installed app. Open the launcher in a current version of Chrome, Edge, " +
    "Firefox or Safari, in an ordinary window rather than a private one."
  );
}
