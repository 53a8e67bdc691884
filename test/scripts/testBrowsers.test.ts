/*
 * Checks three layers of how the tests get their browsers. lookUpBrowser searches a setting, the
 * PATH and a browser's own folders; browserSetUp turns such lookups and what the machine can do
 * into a decision to go on, install or stop; and the set-up script, run as a child process,
 * carries the decision out. The lookup and script cases work on small files that `program` writes
 * below the temporary folder, while the decision cases are plain data in a table. The child gets
 * an environment built by the test, so its outcome does not depend on the PATH of the machine.
 */
import { execFile } from "node:child_process";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, onTestFinished, test } from "vitest";
import {
  type BrowserLookup,
  browserSetUp,
  CHROMIUM,
  FIREFOX,
  lookUpBrowser,
  type TestBrowser,
  WEBKIT,
  XVFB,
} from "../../scripts/testBrowsers";
import { folderPerTest } from "../support/fixtures/temporaryFolder";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));

const folder = folderPerTest("test-browsers-");

/** Writes an executable file (or, with `executable` false, a plain one) at `path` below the folder. */
async function program(path: string, text = "#!/bin/sh\n", executable = true): Promise<string> {
  const full = join(folder.path, path);
  // Joining ".." gives the parent folder, bin for bin/chromium. With `recursive` it is no error
  // when an earlier call has already made that folder.
  await mkdir(join(full, ".."), { recursive: true });
  await writeFile(full, text);
  // The mode is set in a step of its own, because a mode passed while creating a file is cut down
  // by the process's umask. With 0o644 no execute bit is set at all, so the file counts as not
  // runnable even for root.
  await chmod(full, executable ? 0o755 : 0o644);
  return full;
}

describe("finding a browser", () => {
  test.each<{
    name: string;
    programs: string[];
    /**
     * Files written without the execute bit, to show that a matching name alone is not enough.
     */
    plain?: string[];
    /**
     * The value for CHROMIUM_PATH, relative to the folder like the other paths here; when left
     * out, the variable is absent from the environment.
     */
    setting?: string;
    /**
     * The folders of the PATH in search order. In the row with a/google-chrome and b/chromium,
     * folder a wins although chromium is found in b: the order of folders counts before the order
     * of command names.
     */
    path: string[];
    found: string | null;
    /**
     * The setting that the lookup must report as naming no program; a row without it expects none
     * to be reported.
     */
    badSetting?: string;
  }>([
    {
      name: "the setting wins over the PATH",
      programs: ["bin/chromium", "opt/chrome"],
      setting: "opt/chrome",
      path: ["bin"],
      found: "opt/chrome",
    },
    {
      name: "a setting that names no program is reported, not passed over",
      programs: ["bin/chromium"],
      setting: "opt/missing",
      path: ["bin"],
      found: null,
      badSetting: "opt/missing",
    },
    {
      name: "a later command name on the PATH",
      programs: ["bin/chromium-browser"],
      path: ["bin"],
      found: "bin/chromium-browser",
    },
    {
      name: "the first folder of the PATH that holds one",
      programs: ["b/chromium", "a/google-chrome"],
      path: ["a", "b"],
      found: "a/google-chrome",
    },
    { name: "a file that cannot be run is none", programs: [], plain: ["bin/chromium"], path: ["bin"], found: null },
    { name: "an empty PATH", programs: ["bin/chromium"], path: [], found: null },
  ])("$name", async ({ programs, plain = [], setting, path, found, badSetting }) => {
    for (const name of programs) await program(name);
    for (const name of plain) await program(name, "", false);
    const at = (name: string) => join(folder.path, name);
    // An empty `path` joins to an empty PATH. The setting is spread in conditionally, so that the
    // variable is missing rather than present with the value undefined.
    const env = {
      PATH: path.map(at).join(delimiter),
      ...(setting === undefined ? {} : { CHROMIUM_PATH: at(setting) }),
    };
    const lookup = lookUpBrowser(CHROMIUM, env);
    expect(lookup.found).toBe(found === null ? null : at(found));
    // badSetting is read after `found` is known to be null, since it belongs to a failed lookup.
    // The && keeps undefined as undefined, so rows without a bad setting also check that none is
    // reported.
    expect(lookup.found === null ? lookup.badSetting : undefined).toBe(badSetting && at(badSetting));
  });
});

test("a program its package keeps off the PATH is found in the browser's own folders, after the PATH", async () => {
  const inFolder = await program("lib/webkit/MiniBrowser");
  // A copy of WEBKIT with its folders replaced, so that a WebKitGTK installed on this machine
  // cannot answer the lookup.
  const browser: TestBrowser = { ...WEBKIT, folders: [join(folder.path, "lib/webkit")] };
  // The folder on this PATH is never created, so the search has to go on to the browser's own
  // folders.
  expect(lookUpBrowser(browser, { PATH: join(folder.path, "empty") }).found).toBe(inFolder);
  const onThePath = await program("bin/MiniBrowser");
  // Both programs exist by now; getting the one in bin shows that the PATH comes before the
  // browser's own folders.
  expect(lookUpBrowser(browser, { PATH: join(folder.path, "bin") }).found).toBe(onThePath);
});

describe("what npm test does about the browsers", () => {
  // The path is made from the browser's first command name: found(CHROMIUM) gives
  // /usr/bin/chromium, which is what the ready line must print.
  const found = (browser: TestBrowser): BrowserLookup => ({ browser, found: `/usr/bin/${browser.commands[0]}` });
  const missing = (browser: TestBrowser): BrowserLookup => ({ browser, found: null });
  const ROOT_WITH_APT = { root: true, apt: true };
  // Installing takes both root and apt-get: the rows with one of the two false expect a stop with
  // the command to run. A bad setting stops even with both, as an installed package would not
  // correct the setting.
  test.each<{ name: string; lookups: BrowserLookup[]; machine: { root: boolean; apt: boolean }; decided: object }>([
    {
      name: "both found: ready",
      lookups: [found(CHROMIUM), found(FIREFOX)],
      machine: { root: false, apt: false },
      decided: { kind: "ready", line: "Browsers of the tests: /usr/bin/chromium and /usr/bin/firefox-esr." },
    },
    {
      name: "WebKitGTK and its display missing, as root with apt-get: installs the library's package and Xvfb",
      lookups: [found(CHROMIUM), found(FIREFOX), missing(WEBKIT), missing(XVFB)],
      machine: ROOT_WITH_APT,
      decided: {
        kind: "install",
        packages: ["libwebkit2gtk-4.1-0", "xvfb"],
        line: "Installing Debian's libwebkit2gtk-4.1-0 and xvfb for the browser tests: apt-get install libwebkit2gtk-4.1-0 xvfb",
      },
    },
    {
      name: "one missing, as root with apt-get: installs its package and says so",
      lookups: [missing(CHROMIUM), found(FIREFOX)],
      machine: ROOT_WITH_APT,
      decided: {
        kind: "install",
        packages: ["chromium"],
        line: "Installing Debian's chromium for the browser tests: apt-get install chromium",
      },
    },
    {
      name: "both missing, as root with apt-get: installs both",
      lookups: [missing(CHROMIUM), missing(FIREFOX)],
      machine: ROOT_WITH_APT,
      decided: {
        kind: "install",
        packages: ["chromium", "firefox-esr"],
        line: "Installing Debian's chromium and firefox-esr for the browser tests: apt-get install chromium firefox-esr",
      },
    },
    {
      name: "missing, as a user: stops with the command to run",
      lookups: [missing(CHROMIUM), missing(FIREFOX)],
      machine: { root: false, apt: true },
      decided: {
        kind: "stop",
        line: 'No Chromium or Firefox for the browser tests: run "sudo apt-get install chromium firefox-esr", or set CHROMIUM_PATH and FIREFOX_PATH to their programs.',
      },
    },
    {
      name: "missing, as root without apt-get: stops with the command to run",
      lookups: [found(CHROMIUM), missing(FIREFOX)],
      machine: { root: true, apt: false },
      decided: {
        kind: "stop",
        line: 'No Firefox for the browser tests: run "sudo apt-get install firefox-esr", or set FIREFOX_PATH to its program.',
      },
    },
    {
      name: "a setting naming no program stops even where it could install",
      lookups: [{ browser: CHROMIUM, found: null, badSetting: "/opt/chrome" }, missing(FIREFOX)],
      machine: ROOT_WITH_APT,
      decided: {
        kind: "stop",
        line: "CHROMIUM_PATH names /opt/chrome, which is not a program: set it to Chromium's program, or unset it to use the chromium on the PATH.",
      },
    },
  ])("$name", ({ lookups, machine, decided }) => {
    // The whole decision is compared, including the order of the packages, which follows the order
    // of the lookups.
    expect(browserSetUp(lookups, machine)).toEqual(decided);
  });
});

describe("the set-up step of npm test", () => {
  /** Runs the step with only `env` (no PATH of this machine's), to its end or the end of the test. */
  function runStep(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const stopped = new AbortController();
    // A step that hangs until the test times out would otherwise live on as a stray process; after
    // a normal end the abort has nothing left to kill.
    onTestFinished(() => stopped.abort());
    return new Promise((resolve) => {
      // Node is started by its absolute path and tsx by its script, because the PATH in `env` may
      // be empty. The given `env` replaces the parent's environment instead of adding to it.
      execFile(
        process.execPath,
        [join(projectRoot, "node_modules/tsx/dist/cli.mjs"), "scripts/setUpTestBrowsers.ts"],
        { cwd: projectRoot, env, signal: stopped.signal },
        (error, stdout, stderr) => {
          // execFile puts a non-zero exit status in error.code as a number. A failed start or an
          // abort gives a string there and a killing signal gives null, and both become null here.
          // The promise never rejects, so such a run shows up as a wrong `code` in the test's
          // comparison.
          const code = error === null ? 0 : typeof error.code === "number" ? error.code : null;
          resolve({ code, stdout, stderr });
        },
      );
    });
  }

  /** WebKitGTK and its display as programs of their own: Debian's folder of WebKitGTK may hold one on this machine. */
  async function webkitSettings(): Promise<Record<string, string>> {
    // The keys are the variables' own names, so callers can spread the result straight into the
    // step's environment.
    return { WEBKIT_PATH: await program("opt/MiniBrowser"), XVFB_PATH: await program("opt/Xvfb") };
  }

  test("with every browser named by its setting it goes on and names them", async () => {
    const chromium = await program("opt/chromium");
    const firefox = await program("opt/firefox");
    const webkit = await webkitSettings();
    // With an empty PATH, the programs can come from nowhere but their settings.
    const run = await runStep({ PATH: "", CHROMIUM_PATH: chromium, FIREFOX_PATH: firefox, ...webkit });
    expect(run).toEqual({
      code: 0,
      stdout: `Browsers of the tests: ${chromium}, ${firefox}, ${webkit.WEBKIT_PATH} and ${webkit.XVFB_PATH}.\n`,
      stderr: "",
    });
  });

  test("with neither Chromium nor Firefox and no apt-get it stops at once with one line", async () => {
    // Neither a browser nor apt-get can be found in a folder that does not exist, so the step has
    // to stop even when the tests run as root. The WebKit settings keep those two programs out of
    // the expected message.
    const run = await runStep({ PATH: join(folder.path, "empty"), ...(await webkitSettings()) });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr).toBe(
      'No Chromium or Firefox for the browser tests: run "sudo apt-get install chromium firefox-esr", or set CHROMIUM_PATH and FIREFOX_PATH to their programs.\n',
    );
  });

  // Only root may install; the step run by anyone else is the case above.
  test.runIf(process.getuid?.() === 0)(
    "as root with apt-get it installs the missing package, says so, and goes on with what it installed",
    async () => {
      const bin = join(folder.path, "bin");
      const log = join(folder.path, "apt-get.log");
      const firefox = await program("opt/firefox");
      // Debian's apt-get as far as the step sees it: it logs its calls and installs the package as a program in bin/.
      await program(
        "bin/apt-get",
        `#!${process.execPath}
const fs = require("node:fs");
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, process.env.DEBIAN_FRONTEND + " " + args.join(" ") + "\\n");
if (args[0] === "install") for (const name of args.filter((arg) => !arg.startsWith("-")).slice(1)) {
  fs.writeFileSync(${JSON.stringify(bin)} + "/" + name, "#!/bin/sh\\n", { mode: 0o755 });
}
`,
      );
      const webkit = await webkitSettings();
      // Chromium is the one program missing at the start. It turns up in bin during the run, so
      // the final line can name it only if the step looks again after installing.
      const run = await runStep({ PATH: bin, FIREFOX_PATH: firefox, ...webkit });
      // The empty last element gives the joined output its closing newline.
      expect(run).toEqual({
        code: 0,
        stdout: [
          "Installing Debian's chromium for the browser tests: apt-get install chromium",
          `Browsers of the tests: ${join(bin, "chromium")}, ${firefox}, ${webkit.WEBKIT_PATH} and ${webkit.XVFB_PATH}.`,
          "",
        ].join("\n"),
        stderr: "",
      });
      // Each call is logged as DEBIAN_FRONTEND followed by its arguments, which pins the order:
      // update first, then install. From "install -y -q chromium" the script drops the options and
      // then the word install, leaving chromium as the one file to write.
      expect(await readFile(log, "utf8")).toBe("noninteractive update -q\nnoninteractive install -y -q chromium\n");
    },
  );
});
