import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The browsers of the browser tests, found where a person installed them: the program a setting
 * names, else the first of its usual commands on the PATH. The tests never download a browser.
 */
export interface TestBrowser {
  readonly name: string;
  /** The environment variable that names its program and wins over the PATH. */
  readonly setting: string;
  readonly commands: readonly string[];
  /** Folders looked in after the PATH, where a package keeps a program off it. */
  readonly folders?: readonly string[];
  /** Debian's package of it. */
  readonly debianPackage: string;
}

export const CHROMIUM: TestBrowser = {
  name: "Chromium",
  setting: "CHROMIUM_PATH",
  commands: ["chromium", "chromium-browser", "google-chrome"],
  debianPackage: "chromium",
};

export const FIREFOX: TestBrowser = {
  name: "Firefox",
  setting: "FIREFOX_PATH",
  commands: ["firefox-esr", "firefox"],
  debianPackage: "firefox-esr",
};

/** Debian's name for the machine's architecture in its library folders. */
const MULTIARCH: Readonly<Record<string, string>> = { x64: "x86_64-linux-gnu", arm64: "aarch64-linux-gnu" };

/** WebKitGTK's own small browser, which Debian keeps in the library's folder, off the PATH. */
export const WEBKIT: TestBrowser = {
  name: "WebKitGTK",
  setting: "WEBKIT_PATH",
  commands: ["MiniBrowser"],
  folders: [`/usr/lib/${MULTIARCH[process.arch] ?? `${process.arch}-linux-gnu`}/webkit2gtk-4.1`],
  debianPackage: "libwebkit2gtk-4.1-0",
};

/** The X display WebKitGTK's browser runs on: it has no headless mode. */
export const XVFB: TestBrowser = {
  name: "Xvfb",
  setting: "XVFB_PATH",
  commands: ["Xvfb"],
  debianPackage: "xvfb",
};

export const TEST_BROWSERS: readonly TestBrowser[] = [CHROMIUM, FIREFOX, WEBKIT, XVFB];

type Environment = Readonly<Record<string, string | undefined>>;

function isProgram(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `commands` that is a program in a folder of `PATH`. */
export function onPath(commands: readonly string[], path: string | undefined): string | null {
  for (const folder of (path ?? "").split(delimiter)) {
    if (folder === "") continue;
    for (const command of commands) {
      const candidate = join(folder, command);
      if (isProgram(candidate)) return candidate;
    }
  }
  return null;
}

/** Where a browser was looked for and what was found. */
export type BrowserLookup =
  | { readonly browser: TestBrowser; readonly found: string }
  | { readonly browser: TestBrowser; readonly found: null; readonly badSetting?: string };

export function lookUpBrowser(browser: TestBrowser, env: Environment = process.env): BrowserLookup {
  const set = env[browser.setting];
  if (set) return isProgram(set) ? { browser, found: set } : { browser, found: null, badSetting: set };
  const folders = (browser.folders ?? []).join(delimiter);
  return {
    browser,
    found: onPath(browser.commands, folders === "" ? env.PATH : `${env.PATH ?? ""}${delimiter}${folders}`),
  };
}

const listed = (items: readonly string[], conjunction = "and") =>
  items.length < 2 ? (items[0] ?? "") : `${items.slice(0, -1).join(", ")} ${conjunction} ${items.at(-1)}`;

/** What `npm test` does about the browsers before anything else. */
export type BrowserSetUp =
  | { readonly kind: "ready"; readonly line: string }
  | { readonly kind: "install"; readonly packages: readonly string[]; readonly line: string }
  | { readonly kind: "stop"; readonly line: string };

/**
 * Every browser found is ready. A setting that names no program stops at once (installing
 * would not change what it names). Missing browsers are installed from Debian's packages where
 * this process may (root, with apt-get); otherwise one plain line says what to run.
 */
export function browserSetUp(
  lookups: readonly BrowserLookup[],
  machine: { readonly root: boolean; readonly apt: boolean },
): BrowserSetUp {
  for (const lookup of lookups) {
    if (lookup.found !== null || lookup.badSetting === undefined) continue;
    const { browser, badSetting } = lookup;
    return {
      kind: "stop",
      line: `${browser.setting} names ${badSetting}, which is not a program: set it to ${browser.name}'s program, or unset it to use the ${browser.commands[0]} on the PATH.`,
    };
  }
  const missing = lookups.filter((lookup) => lookup.found === null).map((lookup) => lookup.browser);
  if (missing.length === 0) {
    return { kind: "ready", line: `Browsers of the tests: ${listed(lookups.map((lookup) => lookup.found ?? ""))}.` };
  }
  const packages = missing.map((browser) => browser.debianPackage);
  if (machine.root && machine.apt) {
    return {
      kind: "install",
      packages,
      line: `Installing Debian's ${listed(packages)} for the browser tests: apt-get install ${packages.join(" ")}`,
    };
  }
  return { kind: "stop", line: missingBrowsersLine(missing) };
}

/** One plain line: which browsers the tests lack and the command that installs them. */
function missingBrowsersLine(missing: readonly TestBrowser[]): string {
  const names = listed(
    missing.map((browser) => browser.name),
    "or",
  );
  const settings = listed(missing.map((browser) => browser.setting));
  return `No ${names} for the browser tests: run "sudo apt-get install ${missing.map((browser) => browser.debianPackage).join(" ")}", or set ${settings} to ${missing.length === 1 ? "its program" : "their programs"}.`;
}

/** The browser's program, for a test that starts it; fails with the plain line when there is none. */
export function browserProgram(browser: TestBrowser): string {
  const lookup = lookUpBrowser(browser);
  if (lookup.found !== null) return lookup.found;
  const setUp = browserSetUp([lookup], { root: false, apt: false });
  throw new Error(setUp.line);
}
