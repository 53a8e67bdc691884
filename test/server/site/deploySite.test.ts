/*
 * Runs the deploy step on a small built site in a temporary folder and checks the two files it
 * writes: the deployment settings, and the service worker with its list of file hashes and build
 * id. The worker's script is executed in a separate context, so the tests read the values its code
 * would see and not the text around them. Repeated runs show that the result depends only on the
 * content: the same settings change nothing, other settings replace the old list. The last test
 * looks only at the build config of the worker.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, onTestFinished, test } from "vitest";
import { deploySite } from "../../../server/site/deploySite";
import { serviceWorkerConfig } from "../../../vite.sw.config";
import { temporaryFolder } from "../../support/fixtures/temporaryFolder";

/** The worker's own code, as its build leaves it below the line the deploy step writes. */
const WORKER_CODE = "(function(){self.launcherFiles = __LAUNCHER_FILES__; self.buildId = __BUILD_ID__;})();\n";
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/** A built site of the test's own: a start page, a script, a picture, and a hidden file beside them. */
async function builtSite(): Promise<string> {
  const folder = await temporaryFolder("deploy-site-");
  onTestFinished(() => folder.remove());
  const root = folder.path;
  await mkdir(join(root, "www/assets"), { recursive: true });
  // A hidden folder inside `www`, there to prove that the list leaves it out.
  await mkdir(join(root, "www/.git"), { recursive: true });
  await writeFile(join(root, "www/index.html"), "<title>launcher</title>");
  await writeFile(join(root, "www/assets/index-abc.js"), "console.log(1)");
  // Bytes that are not valid UTF-8, so a hash taken over decoded text would come out different.
  await writeFile(join(root, "www/assets/logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(root, "www/.git/config"), "[core]");
  // The worker lies beside `www`, not in it, so it is not among the files it lists.
  await writeFile(join(root, "sw.js"), WORKER_CODE);
  return root;
}

/** What the service worker's script gives its code, run as a browser runs it. */
async function workerGlobals(root: string): Promise<{ files: Record<string, string>; buildId: string }> {
  const scope: { launcherFiles?: Record<string, string>; buildId?: string } = {};
  // The code reads `__LAUNCHER_FILES__` and `__BUILD_ID__` as free names. Without the line the
  // deploy step puts in front, running it would throw.
  runInNewContext(await readFile(join(root, "sw.js"), "utf8"), { self: scope });
  // The fallbacks turn values that were never set into empty ones, so the comparisons fail with a
  // readable difference.
  return { files: scope.launcherFiles ?? {}, buildId: scope.buildId ?? "" };
}

const KEY = "-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----\n";

describe("the deploy step", () => {
  test.each([
    {
      settings: { encPublicKey: KEY, serverThroughSite: true as const },
      written: { encPublicKey: KEY, serverThroughSite: true },
    },
    { settings: { encPublicKey: KEY }, written: { encPublicKey: KEY } },
    { settings: {}, written: {} },
  ])("writes the deployment settings $written whole", async ({ settings, written }) => {
    const root = await builtSite();
    await deploySite(root, settings);
    const text = await readFile(join(root, "www/deployment.json"), "utf8");
    // Compared whole, so a setting that was not given must not appear in the file, not even as
    // false or null.
    expect(JSON.parse(text)).toEqual(written);
    // Members in the order the settings give them.
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(written));
  });

  test("gives the service worker every launcher file with its SHA-256, the settings' file as written, and the start page by its folder too; no hidden file", async () => {
    const root = await builtSite();
    await deploySite(root, { encPublicKey: KEY, serverThroughSite: true });
    const { files, buildId } = await workerGlobals(root);
    const bytes = (path: string) => readFile(join(root, path));
    // `index.html` appears twice with the same hash, under its own path and under `/www/`. The
    // hash of `deployment.json` is that of the file just written, so the settings have to be
    // written before the list is made.
    expect(files).toEqual({
      "/www/": sha256(await bytes("www/index.html")),
      "/www/assets/index-abc.js": sha256(await bytes("www/assets/index-abc.js")),
      "/www/assets/logo.png": sha256(await bytes("www/assets/logo.png")),
      "/www/deployment.json": sha256(await bytes("www/deployment.json")),
      "/www/index.html": sha256(await bytes("www/index.html")),
    });
    expect(buildId).toMatch(/^[0-9a-f]{16}$/);
    // The worker's own code stays unchanged at the end; the deploy step only adds in front of it.
    expect((await readFile(join(root, "sw.js"), "utf8")).endsWith(WORKER_CODE)).toBe(true);
  });

  test("changes nothing when run again with the same settings, so phones see no new service worker", async () => {
    const root = await builtSite();
    // The result tells whether anything was changed: true for the first run, false for the second.
    expect(await deploySite(root, { encPublicKey: KEY, serverThroughSite: true })).toBe(true);
    const worker = await readFile(join(root, "sw.js"), "utf8");
    expect(await deploySite(root, { encPublicKey: KEY, serverThroughSite: true })).toBe(false);
    // A browser compares the worker's script byte by byte to find an update, so equal text means
    // no new install.
    expect(await readFile(join(root, "sw.js"), "utf8")).toBe(worker);
  });

  test("with other settings, writes the worker's list and build id anew over the old ones, once", async () => {
    const root = await builtSite();
    await deploySite(root, { encPublicKey: KEY });
    const before = await workerGlobals(root);
    expect(await deploySite(root, { encPublicKey: KEY, serverThroughSite: true })).toBe(true);
    const after = await workerGlobals(root);
    expect(after.files["/www/deployment.json"]).toBe(sha256(await readFile(join(root, "www/deployment.json"))));
    // The settings file is one of the listed files, so a changed setting alters its hash and, with
    // it, the build id.
    expect(after.files["/www/deployment.json"]).not.toBe(before.files["/www/deployment.json"]);
    expect(after.buildId).not.toBe(before.buildId);
    const worker = await readFile(join(root, "sw.js"), "utf8");
    // The second run has to replace the old line: two `const` declarations of one name in a script
    // are a syntax error.
    expect(worker.split("\n").filter((line) => line.startsWith("const __LAUNCHER_FILES__"))).toHaveLength(1);
  });

  test("refuses a site that holds no launcher build", async () => {
    const root = await builtSite();
    // Only the start page is taken away; the other files remain, and the site still counts as
    // having no build.
    await rm(join(root, "www/index.html"));
    await expect(deploySite(root, {})).rejects.toThrow(/holds no launcher build/);
  });

  test("builds the service worker from a config that needs no built site", async () => {
    const config = serviceWorkerConfig("/nowhere/site");
    expect(config.build?.outDir).toBe("/nowhere/site");
    // No values are put in at build time, as the deploy step supplies them afterwards; the folder
    // named here does not need to exist.
    expect(config.define).toBeUndefined();
  });
});
