import { spawnSync } from "node:child_process";
import { browserSetUp, lookUpBrowser, onPath, TEST_BROWSERS } from "./testBrowsers";

/**
 * The first step of `npm test`: Chromium and Firefox for the browser tests, from a setting or
 * the PATH. Where one is missing it installs Debian's package when it may (as root, with
 * apt-get), saying what it installs; otherwise it stops at once with one line saying what to run.
 */

function setUp(): ReturnType<typeof browserSetUp> {
  return browserSetUp(
    TEST_BROWSERS.map((browser) => lookUpBrowser(browser)),
    { root: process.getuid?.() === 0, apt: onPath(["apt-get"], process.env.PATH) !== null },
  );
}

function aptGet(args: readonly string[]): void {
  const run = spawnSync("apt-get", args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  if (run.status !== 0) {
    console.error(`apt-get ${args.join(" ")} failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`}).`);
    process.exit(1);
  }
}

let decided = setUp();
if (decided.kind === "install") {
  console.log(decided.line);
  aptGet(["update", "-q"]);
  aptGet(["install", "-y", "-q", ...decided.packages]);
  decided = setUp();
}
if (decided.kind === "ready") console.log(decided.line);
else {
  // An install that left a browser missing ends here too.
  console.error(decided.line);
  process.exit(1);
}
