import { createHash } from "node:crypto";
import { cp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { buildRelease } from "../../scripts/release";
import { NODE_RELEASES_RUN_HERE, type NodeLine, type NodeRelease, nodeRelease } from "../support/fixtures/nodeReleases";
import { decodePrintedCodes } from "../support/fixtures/qrDecode";
import { type StandInServer, startStandInServer } from "../support/fixtures/standInServer";
import { type TemporaryFolder, temporaryFolder } from "../support/fixtures/temporaryFolder";
import { runRelease, startRelease } from "../support/server/cliServer";
import { launcherCall, tlsCall } from "../support/server/tlsCall";

/**
 * The release as a restaurant's machine runs it: built once, then each test copies it into a
 * folder of its own outside the project (no node_modules on the way up) and starts `node serve.mjs`.
 */
const SITE_NAME = "pos.restaurant.test";
const BUILD_MS = 120_000;
/** Fetching three Node releases of some 40 MB each from the registry, on a slow day. */
const FETCH_MS = 600_000;

/**
 * The tests only copy from this folder. One that changed it would change the release for those
 * that run later.
 */
let built: TemporaryFolder;
let bundled: readonly string[];
let appServer: StandInServer;

beforeAll(async () => {
  built = await temporaryFolder("release-built-");
  appServer = await startStandInServer();
  // Besides writing the folder, the build returns the modules it bundled, which one test checks
  // against the folders allowed in a release.
  ({ modules: bundled } = await buildRelease(join(built.path, "release")));
}, BUILD_MS);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what was never made is skipped, and
  // the rest is still cleaned up.
  await appServer?.close();
  await built?.remove();
});

interface Copy {
  readonly folder: string;
  readonly publicKey: string;
}

/**
 * Must be called while a test runs, because the cleanup is registered with that test. The public
 * key is written beside the release folder and not in it, so the tests that list the folder see
 * only the release's own entries.
 */
async function releaseCopy(): Promise<Copy> {
  const machine = await temporaryFolder("restaurant-machine-");
  onTestFinished(() => machine.remove());
  const folder = join(machine.path, "tavrin-site");
  await cp(join(built.path, "release"), folder, { recursive: true });
  const publicKey = join(machine.path, "app-server-public-key.pem");
  await writeFile(publicKey, appServer.publicKeyPem);
  return { folder, publicKey };
}

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side; the real port
 * is read from the URL the start reports.
 */
const args = (...more: string[]) => ["--self-signed", SITE_NAME, "--forward", appServer.url, "--port", "0", ...more];

/** The launcher's page and a call of the launcher's, through the started release. */
async function pageAndCall(url: string, folder: string): Promise<void> {
  const { port } = new URL(url);
  // The authority is made by the start, so it can be read only once the server is up.
  const ca = await readFile(join(folder, "state/certificate/authority.crt"), "utf8");
  const page = await tlsCall({ port, name: SITE_NAME, path: "/www/", ca });
  expect(page.status).toBe(200);
  expect(page.body.toString("utf8")).toMatch(/^<!doctype html>/i);
  const before = appServer.requests.length;
  const answer = await launcherCall({ port, name: SITE_NAME, ca }, "checkfiles", '{"probe":"through the release"}');
  // ERROR is the expected answer to this probe: what is tested is that the application server's
  // own answer comes back and that it got the body unchanged.
  expect(JSON.parse(answer.body.toString("utf8"))).toMatchObject({ Status: "ERROR" });
  expect(appServer.requests.slice(before)).toEqual([{ call: "checkfiles", body: { probe: "through the release" } }]);
  // The rollout view, bundled too, saw the call.
  const view = await tlsCall({ port, name: SITE_NAME, path: "/rollout/stations.json", ca });
  expect(JSON.parse(view.body.toString("utf8")).stations).toMatchObject([
    { address: "127.0.0.1", text: "failed: the application server answered ERROR to checkfiles" },
  ]);
}

/** The authority's SHA-256 fingerprint as the start printed it. */
function fingerprintOf(printed: string): string {
  // A SHA-256 fingerprint has 32 bytes: 31 pairs of hex digits with a colon, then one without.
  const found = /fingerprint is\n\s+((?:[0-9A-F]{2}:){31}[0-9A-F]{2})\n/.exec(printed)?.[1];
  expect(found).toBeDefined();
  // The expectation above has already thrown if nothing matched; the empty string only satisfies
  // the return type.
  return found ?? "";
}

describe("the release", () => {
  test("holds the built site and one bundled server, and nothing of the project's modules", async () => {
    const { folder } = await releaseCopy();
    expect((await readdir(folder)).sort()).toEqual(["serve.mjs", "site"]);
    const code = await readFile(join(folder, "serve.mjs"), "utf8");
    const imports = [...code.matchAll(/^import .* from "([^"]+)";$/gm)].map((match) => match[1]);
    // Without this check the next one would also pass if the pattern found no imports at all.
    expect(imports.length).toBeGreaterThan(0);
    expect(imports.filter((name) => !name?.startsWith("node:"))).toEqual([]);
  });

  test("bundles the site server and what both servers share, and nothing of the stand-in server", () => {
    expect(bundled).toContain("server/site/serveCommand.ts");
    expect(bundled).toContain("server/shared/commandLine.ts");
    expect(bundled.filter((module) => module.startsWith("server/stand-in/"))).toEqual([]);
    // Whatever lies outside the allowed folders stays in the list, so a failure names the modules:
    // src/web/main.ts would be left over, src/launcher/texts.ts would not.
    expect(
      bundled.filter(
        (module) => !/^(server\/(site|shared)|src\/(shared|device|launcher)|scripts|node_modules)\//.test(module),
      ),
    ).toEqual([]);
  });

  test(
    "runs with Node alone: deployed with --public-key it serves the launcher and forwards its calls, logging each, and a later start without the key does the same",
    async () => {
      const { folder, publicKey } = await releaseCopy();
      const first = await startRelease(folder, args("--public-key", publicKey, "--log"));
      let logged = "";
      // Output can arrive in pieces that split a line, so it is gathered into one text and
      // searched as a whole.
      first.child.stdout?.on("data", (chunk: Buffer) => {
        logged += chunk.toString("utf8");
      });
      await pageAndCall(first.url, folder);
      // The log line comes through a pipe and may arrive after the answer to the call, hence the
      // polling.
      await expect.poll(() => logged).toMatch(/ 127\.0\.0\.1 checkfiles 200 \d+ \d+ms\n/);
      // Into a journal (no terminal) it draws no codes.
      expect(first.printed).not.toMatch(/[█▀▄]/);
      expect(first.printed).toContain(`\n  ${new URL("/qr/", first.url).href}\n`);

      // Kept as raw bytes, because the hash below has to be that of the file exactly as it is
      // served.
      const settings = await readFile(join(folder, "site/www/deployment.json"));
      expect(JSON.parse(settings.toString("utf8"))).toEqual({
        encPublicKey: appServer.publicKeyPem,
        serverThroughSite: true,
      });
      const worker = await readFile(join(folder, "site/sw.js"), "utf8");
      const hash = createHash("sha256").update(settings).digest("hex");
      // Deploying the key changes deployment.json, so the start also has to write the file's new
      // hash into sw.js.
      expect(worker).toContain(`"/www/deployment.json":"${hash}"`);
      await first.stop();

      // No key is given this time, and --qr asks for the codes that the first start left out.
      const again = await startRelease(folder, args("--qr"));
      expect(again.printed).toContain("The certificate made earlier is used again");
      await pageAndCall(again.url, folder);
      // The order counts: the code for the authority comes before the one for the launcher's page.
      expect(decodePrintedCodes(again.printed)).toEqual([
        new URL("/authority.crt", again.url).href,
        new URL("/www/", again.url).href,
      ]);
      // The second start deployed the same key, so sw.js must come out byte for byte the same.
      expect(await readFile(join(folder, "site/sw.js"), "utf8")).toBe(worker);
    },
    BUILD_MS,
  );

  test(
    "built anew into its own folder, it keeps the state: the same authority for the phones, the same deployed key, the restaurant's own files",
    async () => {
      const { folder, publicKey } = await releaseCopy();
      const first = await startRelease(folder, args("--public-key", publicKey));
      const fingerprint = fingerprintOf(first.printed);
      const authority = await readFile(join(folder, "state/certificate/authority.crt"), "utf8");
      const deployed = await readFile(join(folder, "site/www/deployment.json"), "utf8");
      await first.stop();
      await writeFile(join(folder, "restaurant-notes.txt"), "kept");

      // The folder holds files, but also a release, so the build accepts it; a folder with files
      // and no release is refused in a later test.
      await buildRelease(folder);
      expect((await readdir(folder)).sort()).toEqual(["restaurant-notes.txt", "serve.mjs", "site", "state"]);
      // The new site comes without the key: the start deploys the one the state folder kept.
      const again = await startRelease(folder, args());
      expect(again.printed).toContain("The certificate made earlier is used again");
      // Phones trust the authority, so a new one made here would have to be installed on each of
      // them again.
      expect(fingerprintOf(again.printed)).toBe(fingerprint);
      expect(await readFile(join(folder, "state/certificate/authority.crt"), "utf8")).toBe(authority);
      expect(await readFile(join(folder, "site/www/deployment.json"), "utf8")).toBe(deployed);
      await pageAndCall(again.url, folder);
    },
    BUILD_MS,
  );

  test(
    "copied over a release from before the state folder, it takes over the certificate kept beside serve.mjs: the phones keep their trust",
    async () => {
      const { folder, publicKey } = await releaseCopy();
      const first = await startRelease(folder, args("--public-key", publicKey));
      const fingerprint = fingerprintOf(first.printed);
      const authority = await readFile(join(folder, "state/certificate/authority.crt"), "utf8");
      await first.stop();
      // An earlier release kept its certificate in certificate/ beside serve.mjs and its key in
      // the deployed site, and had no state folder.
      await rename(join(folder, "state/certificate"), join(folder, "certificate"));
      await rm(join(folder, "state"), { recursive: true });

      // With the state folder gone, the key can come only from the deployment.json of the deployed
      // site.
      const again = await startRelease(folder, args());
      expect(again.printed).toContain(`The certificate an earlier release kept in ${join(folder, "certificate")}`);
      expect(again.printed).toContain("The certificate made earlier is used again");
      expect(fingerprintOf(again.printed)).toBe(fingerprint);
      expect(await readFile(join(folder, "state/certificate/authority.crt"), "utf8")).toBe(authority);
      await pageAndCall(again.url, folder);
      await again.stop();

      // From then on the state folder's copy is the one used.
      await rm(join(folder, "certificate"), { recursive: true });
      // The removal just above would have failed on a missing folder, so the take-over left the
      // old certificate in its place.
      const later = await startRelease(folder, args());
      expect(later.printed).not.toContain("an earlier release kept");
      expect(fingerprintOf(later.printed)).toBe(fingerprint);
    },
    BUILD_MS,
  );

  test("refuses a folder that holds files but no release, and changes nothing there", async () => {
    const machine = await temporaryFolder("not-a-release-");
    onTestFinished(() => machine.remove());
    await writeFile(join(machine.path, "notes.txt"), "mine");
    await expect(buildRelease(machine.path)).rejects.toThrow("holds files but no release");
    expect(await readdir(machine.path)).toEqual(["notes.txt"]);
  });

  test("a site folder without its launcher is told to be copied from the release again: a release builds nothing", async () => {
    const { folder, publicKey } = await releaseCopy();
    await rm(join(folder, "site/www"), { recursive: true });
    const run = await runRelease(folder, args("--public-key", publicKey));
    // Status and message are compared as one object, so a wrong status also shows what the program
    // printed.
    expect({ status: run.status, error: run.stderr.trim() }).toEqual({
      status: 1,
      error: `${join(folder, "site")} holds no built launcher: copy the release's site/ folder there again (it comes beside serve.mjs), or give --site the folder that holds it.`,
    });
    // The failed start must not leave a state folder behind.
    expect((await readdir(folder)).sort()).toEqual(["serve.mjs", "site"]);
  });

  test("a first start without --public-key says that the key is needed, and starts nothing", async () => {
    const { folder } = await releaseCopy();
    const run = await runRelease(folder, args());
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/has no application server's public key yet: give --public-key FILE/);
    expect((await readdir(folder)).sort()).toEqual(["serve.mjs", "site"]);
  });
});

describe.runIf(NODE_RELEASES_RUN_HERE)("the release under the Node of a restaurant's machine", () => {
  // The tests are laid out from these names before beforeAll runs, so each looks up its fetched
  // release in the map only once it starts.
  const lines: NodeLine[] = ["18", "24", "newest LTS"];
  const nodes = new Map<NodeLine, NodeRelease>();

  beforeAll(async () => {
    for (const line of lines) nodes.set(line, await nodeRelease(line));
  }, FETCH_MS);

  test.each(lines)("Node %s: it deploys, serves the launcher and forwards its calls", async (line) => {
    const node = nodes.get(line);
    if (node === undefined) throw new Error(`No Node ${line} was fetched.`);
    const { folder, publicKey } = await releaseCopy();
    // Only the server runs under the fetched Node; the build and the test itself use the Node that
    // runs the tests.
    const started = await startRelease(folder, args("--public-key", publicKey), node.program);
    await pageAndCall(started.url, folder);
    const settings = JSON.parse(await readFile(join(folder, "site/www/deployment.json"), "utf8"));
    expect(settings).toEqual({ encPublicKey: appServer.publicKeyPem, serverThroughSite: true });
  });
});
