import { createHash, generateKeyPairSync } from "node:crypto";
import { chmod, chown, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { keptSelfSignedCertificate } from "../../../server/site/certificateFolder";
import { makeSelfSignedCertificate, VALID_DAYS } from "../../../server/site/selfSignedCertificate";
import { decodePrintedCodes } from "../../support/fixtures/qrDecode";
import { type StandInServer, startStandInServer } from "../../support/fixtures/standInServer";
import { temporaryFolder } from "../../support/fixtures/temporaryFolder";
import { runServe, startServeChild, startServeCommand } from "../../support/server/cliServer";
import { launcherCall, tlsCall } from "../../support/server/tlsCall";

/** `npm run serve` as an installer runs it: a made certificate, a built site, the stand-in server behind it. */
const SITE_NAME = "site.restaurant.test";
const DAY_MS = 24 * 60 * 60 * 1000;
/** Root may write in any folder of a writable disk: a folder it may not write in is tried as another user. */
const asRoot = process.getuid?.() === 0;
/**
 * The ids commonly given to the unprivileged user nobody. Commands run under them when the tests
 * themselves run as root, because folder permissions do not stop root.
 */
const NOBODY = { uid: 65534, gid: 65534 };

/**
 * Set before the first test and shared by the rest. Functions that read its address or key must
 * therefore run inside a test, not while the tables are being built.
 */
let appServer: StandInServer;

beforeAll(async () => {
  // It allows no origin: a call that reached it with the browser's origin would be refused.
  appServer = await startStandInServer();
});

afterAll(async () => {
  // The `?.` covers a start that failed: this hook runs even then, and a second error would hide
  // the first.
  await appServer?.close();
});

interface ServeFolder {
  readonly path: string;
  /** A site deployed before with the stand-in server's key, as a first start with --public-key leaves it. */
  readonly siteDir: string;
  /**
   * Lies inside the state folder, where the command keeps a made certificate unless --cert-dir
   * names another place.
   */
  readonly certDir: string;
  readonly stateDir: string;
  /**
   * Returns a new list at each call. Tests append options to override these, which works because
   * the last one given counts: `--port 0` followed by `--port 8443` asks for 8443.
   */
  readonly args: () => string[];
}

/** Every file and folder below `folder`, with the hash of each file's bytes and each one's mode. */
async function filesBelow(folder: string): Promise<Record<string, string>> {
  // Keys are paths relative to the folder, so two snapshots compare directly. A file's value is
  // like `100644` and a hash, a folder's like `40755`. A new, changed, removed or re-permitted
  // entry thus shows up as a difference, while a change of timestamps alone does not.
  const found: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    const { mode } = await stat(path);
    found[path.slice(folder.length)] = entry.isFile()
      ? `${mode.toString(8)} ${createHash("sha256")
          .update(await readFile(path))
          .digest("hex")}`
      : mode.toString(8);
  }
  return found;
}

/** A port that another program holds for the rest of the test. */
async function takenPort(): Promise<number> {
  // The port is taken by really listening on it and is held until the test ends, so the command
  // started meanwhile meets a true conflict.
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => new Promise<void>((resolve) => taken.close(() => resolve())));
  return (taken.address() as AddressInfo).port;
}

/** The last line of a command's output. */
function lastLine(output: string): string {
  // Trailing line breaks are dropped first, or the last piece of the split would be empty.
  return output.trimEnd().split("\n").at(-1) ?? "";
}

/** A line of the site server's own log: its time, then `text`. */
function stamped(text: string): RegExp {
  // The text's special characters are escaped, so the brackets and the dot in `Ctrl+C (SIGINT).`
  // match themselves. The anchors at both ends allow nothing else on the line.
  return new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\S+ ${text.replace(/[().+*?[\]{}|^$\\]/g, "\\$&")}$`);
}

/** A folder of the test's own, removed when the test ends: the site, the certificate's folder. */
async function serveFolder(): Promise<ServeFolder> {
  const folder = await temporaryFolder("serve-command-");
  // Registered before anything is written into the folder, so it is removed even if a later step
  // here fails.
  onTestFinished(() => folder.remove());
  const siteDir = join(folder.path, "dist");
  const stateDir = join(folder.path, "state");
  const certDir = join(stateDir, "certificate");
  await mkdir(join(siteDir, "www"), { recursive: true });
  await writeFile(join(siteDir, "www/index.html"), "<title>launcher</title>");
  // The key is already in place, so a start needs no --public-key and builds no launcher. That
  // keeps most tests to the time the server itself needs.
  await writeFile(join(siteDir, "www/deployment.json"), JSON.stringify({ encPublicKey: appServer.publicKeyPem }));
  // A marker instead of real worker code: a test below checks that a start puts its list in front
  // and leaves this text at the end.
  await writeFile(join(siteDir, "sw.js"), "/* the worker's code */\n");
  return {
    path: folder.path,
    siteDir,
    certDir,
    stateDir,
    // Port 0 lets the system choose, so tests take the real port from the address the command
    // reports.
    args: () => [
      ...["--self-signed", SITE_NAME, "--state-dir", stateDir, "--site", siteDir],
      ...["--forward", appServer.url, "--port", "0"],
    ],
  };
}

describe("npm run serve", () => {
  test("serves the site over HTTPS under the name it made a certificate for, hands out the authority to trust, and forwards the launcher's calls", async () => {
    const folder = await serveFolder();
    const command = await startServeCommand(folder.args());
    // The port differs from start to start, and the printed setup text must name the one really in
    // use.
    const { port, hostname } = new URL(command.url);
    expect(hostname).toBe(SITE_NAME);
    expect(command.printed).toMatch(new RegExp(`\\n  IP Address +${SITE_NAME}\\n  Port +${port}\\n`));
    expect(command.printed).toMatch(/\n {2}Https +on\nthen tap Connect\./);
    expect(command.printed).toContain("The certificate was made now");
    // Its output is no terminal: the codes are left to the setup page, which answers on this machine.
    expect(command.printed).not.toMatch(/[█▀▄]/);
    expect(command.printed).toContain(`\n  https://${SITE_NAME}:${port}/qr/\n`);
    // No client trusts the authority yet, so this call skips the certificate check, as a person
    // would click past the browser's warning.
    const setupPage = await tlsCall({ port, name: SITE_NAME, path: "/qr/", checkCertificate: false });
    expect(setupPage.status).toBe(200);
    // The page puts `<wbr>` marks into the address to let it wrap on narrow screens. They are
    // removed so the address can be found as one text.
    expect(setupPage.body.toString("utf8").replaceAll("<wbr>", "")).toContain(
      `<p class="address">https://${SITE_NAME}:${port}/www/</p>`,
    );

    // A phone fetches the authority past the warning once, then trusts the site through it.
    const fetched = await tlsCall({ port, name: SITE_NAME, path: "/authority.crt", checkCertificate: false });
    expect(fetched.headers["content-type"]).toBe("application/x-x509-ca-cert");
    const authority = fetched.body.toString("utf8");
    // What the phone downloads must equal the file on disk, or the fingerprint printed for
    // comparison would belong to another certificate.
    expect(authority).toBe(await readFile(join(folder.certDir, "authority.crt"), "utf8"));
    // The fingerprint is worked out here independently of the server's code. The pattern puts a
    // colon after each pair of digits except the last: `0A1B2C` becomes `0A:1B:2C`.
    const fingerprint = createHash("sha256")
      .update(Buffer.from(authority.replace(/-----[A-Z ]+-----|\s/g, ""), "base64"))
      .digest("hex")
      .toUpperCase()
      .replace(/(..)(?!$)/g, "$1:");
    expect(command.printed).toContain(fingerprint);
    // From here on the check is on, with the downloaded authority as what the client trusts. A
    // page that arrives proves the chain and the name hold.
    const page = await tlsCall({ port, name: SITE_NAME, path: "/www/", ca: authority });
    expect(page.body.toString("utf8")).toBe("<title>launcher</title>");

    // The stand-in server answers a call of the launcher's own page, which names the site's origin.
    const before = appServer.requests.length;
    const answer = await launcherCall(
      { port, name: SITE_NAME, ca: authority },
      "checkfiles",
      '{"probe":"through the site"}',
    );
    expect(answer.status).toBe(200);
    // The status ERROR is the application server's own answer inside an HTTP 200. It shows that
    // the call went through and was not answered by the site server.
    expect(JSON.parse(answer.body.toString("utf8"))).toMatchObject({ Status: "ERROR" });
    expect(appServer.requests.slice(before)).toEqual([{ call: "checkfiles", body: { probe: "through the site" } }]);
    // The first process must be gone before the second start uses the same state and site folders.
    await command.stop();

    // The next start keeps the certificate: the phones' trust holds. Told to, it draws the codes.
    const again = await startServeCommand([...folder.args(), "--qr"]);
    expect(again.printed).toContain("The certificate made earlier is used again");
    const { port: againPort } = new URL(again.url);
    // The authority downloaded before the restart is used again on purpose: a newly made
    // certificate would fail here.
    const reloaded = await tlsCall({ port: againPort, name: SITE_NAME, path: "/www/", ca: authority });
    expect(reloaded.status).toBe(200);
    // The codes are read back from the printed blocks. Their order matters to the installer: first
    // the authority to trust, then the site to open.
    expect(decodePrintedCodes(again.printed)).toEqual([
      `https://${SITE_NAME}:${againPort}/authority.crt`,
      `https://${SITE_NAME}:${againPort}/www/`,
    ]);
  });

  test("deploys the site for the site server: the launcher reaches the application server through the site, and the service worker lists the settings as written", async () => {
    const folder = await serveFolder();
    await startServeCommand(folder.args());
    // Kept as raw bytes, since the hash compared below is taken over the file exactly as it was
    // written.
    const settingsFile = await readFile(join(folder.siteDir, "www/deployment.json"));
    expect(JSON.parse(settingsFile.toString("utf8"))).toEqual({
      encPublicKey: appServer.publicKeyPem,
      serverThroughSite: true,
    });
    const worker = await readFile(join(folder.siteDir, "sw.js"), "utf8");
    // The worker's list must carry the hash of the settings after serverThroughSite was added. A
    // list made before that step would hold the old hash, so the settings have to be written
    // first.
    expect(worker).toContain(`"/www/deployment.json":"${createHash("sha256").update(settingsFile).digest("hex")}"`);
    expect(worker.endsWith("/* the worker's code */\n")).toBe(true);
  });

  // Both certificates are backdated to have about 45 days left: below the 60 at which the warning
  // starts, above the 30 at which a made one is replaced. A younger or older certificate would
  // miss the branch under test.
  test.each([
    {
      case: "a certificate of the restaurant's own",
      given: async (folder: ServeFolder) => {
        // Creation is moved back by VALID_DAYS - 45 days, which leaves about 45 of the full life.
        const made = makeSelfSignedCertificate(SITE_NAME, new Date(Date.now() - (VALID_DAYS - 45) * DAY_MS));
        await writeFile(join(folder.path, "site.crt"), made.certificatePem);
        await writeFile(join(folder.path, "site.key"), made.keyPem);
        return ["--cert", join(folder.path, "site.crt"), "--key", join(folder.path, "site.key")];
      },
      renewal: "Put a new one in its place (--cert, --key) before then",
    },
    {
      case: "a made certificate",
      given: async (folder: ServeFolder) => {
        // Put into the certificate folder before the start, so the command finds a certificate it
        // made earlier and keeps it.
        await keptSelfSignedCertificate(folder.certDir, SITE_NAME, new Date(Date.now() - (VALID_DAYS - 45) * DAY_MS));
        return ["--self-signed", SITE_NAME];
      },
      renewal: "It is made anew at a start in its last 30 days, and every phone must then trust the new authority.",
    },
  ])("warns at start when $case has less than 60 days left", async ({ given, renewal }) => {
    const folder = await serveFolder();
    const tls = await given(folder);
    // The options are spelled out instead of taken from folder.args(), which would add
    // --self-signed to the case that brings its own files.
    const command = await startServeCommand([
      ...tls,
      ...["--state-dir", folder.stateDir],
      "--site",
      folder.siteDir,
      "--forward",
      appServer.url,
      "--port",
      "0",
    ]);
    // 44 or 45 is accepted because the certificate starts a little before it is made and the rest
    // is counted in whole days.
    expect(command.printed).toMatch(/Warning: the site's certificate \(.*\) ends on \d{4}-\d\d-\d\d, in 4[45] days\./);
    expect(command.printed).toContain(renewal);
  });

  test("says nothing of a certificate's end when it has long to run", async () => {
    const folder = await serveFolder();
    const command = await startServeCommand(folder.args());
    expect(command.printed).not.toContain("Warning:");
  });

  test("stops with one plain line when its port is taken, and writes nothing: the running site, its key and its state stay as they were", async () => {
    const folder = await serveFolder();
    const port = await takenPort();
    // Another application server's key, which a start that went on would deploy.
    const otherKey = join(folder.path, "other-public-key.pem");
    // If this key were deployed, the site's settings and the kept key would change, and the
    // comparison at the end would show it.
    await writeFile(
      otherKey,
      generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ type: "spki", format: "pem" }),
    );
    // Taken after the other key's file is written, so that file belongs to the state that must not
    // change.
    const before = await filesBelow(folder.path);
    const run = await runServe([
      ...folder.args(),
      "--port",
      String(port),
      "--public-key",
      otherKey,
      "--log",
      join(folder.path, "access.log"),
    ]);
    // Status and message are compared as one object, so a failure shows what the command said and
    // not merely a wrong number.
    expect({ status: run.status, error: run.stderr.trim() }).toEqual({
      status: 1,
      error: `Port ${port} on 127.0.0.1 is in use by another program: stop it, or give another --port.`,
    });
    // Covers the access log as well: it was asked for with --log, yet must not appear when the
    // start is refused.
    expect(await filesBelow(folder.path)).toEqual(before);
  });

  // `cannot` and `at` are the parts of the message that vary: whether the folder fails to be made
  // or to be written, and the existing entry that is in the way.
  test.each([
    {
      case: "below a folder it may not write in",
      as: asRoot ? NOBODY : undefined,
      place: async (path: string) => {
        // Mode 0o555 lets a user list and enter the folder but not write in it. The state folder
        // below it does not exist, so making it is what fails.
        await mkdir(join(path, "locked"), { mode: 0o555 });
        return { state: join(path, "locked", "state"), cannot: "be made", at: join(path, "locked") };
      },
    },
    {
      case: "that it may not write in",
      as: asRoot ? NOBODY : undefined,
      place: async (path: string) => {
        // Here the state folder exists already, so the message speaks of writing and names the
        // folder itself.
        await mkdir(join(path, "state"), { mode: 0o555 });
        return { state: join(path, "state"), cannot: "be written", at: join(path, "state") };
      },
    },
    {
      case: "below a file",
      as: undefined,
      // No change of user is needed: nobody, root included, can make a folder below a file.
      place: async (path: string) => ({
        state: join(path, "dist", "sw.js", "state"),
        cannot: "be made",
        at: join(path, "dist", "sw.js"),
      }),
    },
  ])("refuses a state folder $case before it takes its port, in one plain line, and writes nothing", async (c) => {
    const folder = await serveFolder();
    // The other user must find the site and the folders on the way.
    if (c.as !== undefined) await chmod(folder.path, 0o755);
    const { state, cannot, at } = await c.place(folder.path);
    // The port is taken too, so two things are wrong at once. The message that comes out tells
    // which check ran first.
    const port = await takenPort();
    // Taken after the case has set up its folder and the mode was opened, so these preparations do
    // not count as writes.
    const before = await filesBelow(folder.path);
    const run = await runServe(
      [
        ...["--self-signed", SITE_NAME, "--state-dir", state, "--cert-dir", join(state, "certificate")],
        ...["--site", folder.siteDir, "--forward", appServer.url, "--port", String(port)],
      ],
      c.as,
    );
    const reason =
      c.case === "below a file"
        ? `${at} is a file, not a folder`
        : `the site server's user (${c.as?.uid ?? process.getuid?.()}) may not write in ${at}`;
    // Not the port's line: the folder was looked at first.
    expect({ status: run.status, error: run.stderr.trim() }).toEqual({
      status: 1,
      error: `The state folder ${state} cannot ${cannot}: ${reason}. Give the site server a folder of its own that it may write: --state-dir DIR (stateDir in the config file), or in a systemd unit StateDirectory=, which makes one in /var/lib and names it in $STATE_DIRECTORY.`,
    });
    expect(await filesBelow(folder.path)).toEqual(before);
  });

  test("refuses a certificate folder it could not make before it takes its port, and writes nothing", async () => {
    const folder = await serveFolder();
    const as = asRoot ? NOBODY : undefined;
    // The state folder may be made; the certificate's, named apart, may not.
    if (as !== undefined) await chown(folder.path, as.uid, as.gid);
    // Made after the change of owner and still without write permission, so the state folder can
    // be made beside it but nothing inside it.
    await mkdir(join(folder.path, "locked"), { mode: 0o555 });
    const certDir = join(folder.path, "locked", "certificate");
    const port = await takenPort();
    const before = await filesBelow(folder.path);
    // Run as the test's own user when that is not root, since the folder's mode already stops an
    // ordinary owner.
    const run = await runServe([...folder.args(), "--cert-dir", certDir, "--port", String(port)], as);
    expect({ status: run.status, error: run.stderr.trim() }).toEqual({
      status: 1,
      error: `The certificate folder ${certDir} cannot be made: the site server's user (${as?.uid ?? process.getuid?.()}) may not write in ${join(folder.path, "locked")}. Give --cert-dir DIR a folder the site server may write, or leave it out to keep the certificate in the state folder.`,
    });
    expect(await filesBelow(folder.path)).toEqual(before);
  });

  test("keeps its state in a folder only its user may enter: the certificate, the deployed key, the stations file's folder", async () => {
    const folder = await serveFolder();
    // Two folders on this path do not exist yet. The start has to make them, and the inner one is
    // checked for its mode below.
    const stations = join(folder.path, "kept", "rollout", "stations.json");
    // A log file named without its folder belongs with the rest of the state, whatever the current folder.
    const command = await startServeCommand([...folder.args(), "--rollout-file", stations, "--log", "access.log"]);
    expect(command.printed).toContain(`\nCalls logged to ${join(folder.stateDir, "access.log")}\n`);
    // 0o700 lets the owner in and nobody else; the mask removes the bits that mark a folder.
    expect((await stat(folder.stateDir)).mode & 0o777).toBe(0o700);
    // Sorted because readdir promises no order. The stations file is not in the list, as its path
    // was given outside the state folder.
    expect((await readdir(folder.stateDir)).sort()).toEqual(["access.log", "certificate", "deployment.json"]);
    // The kept copy holds the key alone. serverThroughSite is written into the site's settings at
    // a start and has no place here.
    expect(JSON.parse(await readFile(join(folder.stateDir, "deployment.json"), "utf8"))).toEqual({
      encPublicKey: appServer.publicKeyPem,
    });
    expect((await stat(join(folder.path, "kept", "rollout"))).mode & 0o777).toBe(0o700);
  });

  test("deploys a site that came without a key (a new release's) with the key its state folder kept", async () => {
    const folder = await serveFolder();
    // The first start is what copies the site's key into the state folder; it is stopped before
    // the site's files are replaced.
    const first = await startServeCommand(folder.args());
    await first.stop();
    // Stands for unpacking a new release over the old site: the settings are there but hold no
    // key, so the next start must fill it in from the state folder.
    await writeFile(join(folder.siteDir, "www/deployment.json"), "{}\n");
    await startServeCommand(folder.args());
    expect(JSON.parse(await readFile(join(folder.siteDir, "www/deployment.json"), "utf8"))).toEqual({
      encPublicKey: appServer.publicKeyPem,
      serverThroughSite: true,
    });
  });

  // Apart from the first, these are valid JSON of the wrong shape. Parsing without an error is not
  // enough: the file must be an object whose key is text.
  test.each([
    ["not JSON", "{"],
    ["null", "null"],
    ["a list", '["key"]'],
    ["a key that is no text", '{"encPublicKey":5}'],
  ])(
    "refuses to start where the key its state folder kept is damaged (%s), and says how to write it anew",
    async (_, kept) => {
      const folder = await serveFolder();
      // No start has run yet, so the test makes the state folder itself to put the damaged file
      // in.
      await mkdir(folder.stateDir, { recursive: true });
      const keptFile = join(folder.stateDir, "deployment.json");
      await writeFile(keptFile, kept);
      const run = await runServe(folder.args());
      expect({ status: run.status, error: run.stderr.trim() }).toEqual({
        status: 1,
        error: `${keptFile} is damaged: give --public-key FILE (the application server's public key, PEM) to write it anew.`,
      });
      // The refused start leaves the damaged file as it found it; it is written anew when a key is
      // given.
      expect(await readFile(keptFile, "utf8")).toBe(kept);
    },
  );

  test.each([
    {
      signal: "SIGTERM" as const,
      line: "The site server stopped: asked to by SIGTERM (systemctl stop or restart, or the machine shutting down).",
    },
    { signal: "SIGINT" as const, line: "The site server stopped: Ctrl+C (SIGINT)." },
  ])("says in its last line that it stopped, and why: $signal", async ({ signal, line }) => {
    const folder = await serveFolder();
    const command = await startServeCommand(folder.args());
    let printed = "";
    // Attached before the signal is sent, so what the server prints while it stops is collected.
    command.child.stdout?.on("data", (chunk: Buffer) => {
      printed += chunk.toString("utf8");
    });
    // The array is evaluated from left to right, so the exit listener is in place before the
    // signal goes out. Node reports an exit code of null for a process that a signal ended, so 0
    // shows that the server caught it and finished by itself.
    const [status] = await Promise.all([
      new Promise((resolve) => command.child.once("exit", resolve)),
      command.child.kill(signal),
    ]);
    expect(status).toBe(0);
    expect(lastLine(printed)).toMatch(stamped(line));
  });

  test("says in its last line that it stopped when asked to during the launcher's build, before it answers", async () => {
    const folder = await serveFolder();
    const publicKey = join(folder.path, "app-server-public-key.pem");
    await writeFile(publicKey, appServer.publicKeyPem);
    // Giving --public-key makes the start build the launcher. The pattern is the line to wait for
    // before going on, and its `m` flag lets it match one line within the output. The signal
    // therefore lands during the build, when the server does not answer yet.
    const command = await startServeChild([...folder.args(), "--public-key", publicKey], /^The build of .* waits\.$/m);
    command.child.kill("SIGTERM");
    const run = await command.ended;
    expect(run.status).toBe(0);
    // The same last line as for a running server, so the log explains the stop whether or not the
    // start was complete.
    expect(lastLine(run.stdout)).toMatch(
      stamped(
        "The site server stopped: asked to by SIGTERM (systemctl stop or restart, or the machine shutting down).",
      ),
    );
  });

  test("says in its last line what failed when a fault nothing catches stops it, with where it happened, and exits with 1", async () => {
    const folder = await serveFolder();
    // Waits for the last line of a finished start, so the fault strikes a server that is running.
    const command = await startServeChild(folder.args(), /^Ctrl\+C stops the site server\.$/m);
    // In the child started for the tests this signal sets off the fault, as the error text and the
    // stack below show.
    command.child.kill("SIGUSR2");
    const run = await command.ended;
    expect(run.status).toBe(1);
    // The first line is the stamped message and the rest is the stack. The first frame must name
    // the file that threw, or the log would not help to find the fault.
    const [first, ...where] = run.stderr.trimEnd().split("\n");
    expect(first).toMatch(
      stamped("The site server stopped on a failure: Error: a fault nothing catches, thrown by the test"),
    );
    expect(where[0]).toMatch(/^ {4}at .*serveChild\.ts:\d+/);
    // Standard output must not claim an ordinary stop as well: a failure is reported on standard
    // error alone.
    expect(lastLine(run.stdout)).not.toMatch(/stopped/);
  });

  test.each([
    {
      case: "without an application server",
      args: (folder: ServeFolder) => ["--self-signed", SITE_NAME, "--cert-dir", folder.certDir],
      error: /^--forward is needed/,
    },
    {
      case: "with a site folder that holds no built launcher",
      // The second --site overrides the first and names the folder above the site, which has no
      // `www` of its own.
      args: (folder: ServeFolder) => [...folder.args(), "--site", folder.path],
      error: /holds no built launcher: give --public-key FILE/,
    },
    {
      case: "with a certificate file that is not there",
      // Neither file exists, and the message names the option at fault, --cert, so the installer
      // knows which one to correct.
      args: (folder: ServeFolder) => [
        ...["--cert", join(folder.path, "none.crt"), "--key", join(folder.path, "none.key")],
        ...["--forward", appServer.url, "--site", folder.siteDir],
      ],
      error: /^--cert: the file .*none\.crt does not exist\./,
    },
    {
      case: "with a config file that is not there",
      args: (folder: ServeFolder) => [...folder.args(), "--config", join(folder.path, "site.json")],
      error: /^The config file .*site\.json does not exist\./,
    },
    {
      case: "with a stations file below a file",
      // `sw.js` is a file, so no folder can be made below it. The message puts the option's name
      // in front of the stations file's own.
      args: (folder: ServeFolder) => [
        ...folder.args(),
        ...["--rollout-file", join(folder.siteDir, "sw.js", "rollout", "stations.json")],
      ],
      error: /^--rollout-file: The stations file .*stations\.json cannot be written there: /,
    },
    {
      case: "with a log file below a file",
      args: (folder: ServeFolder) => [...folder.args(), "--log", join(folder.siteDir, "sw.js", "access.log")],
      error: /^--log: the access log .*sw\.js\/access\.log cannot be written: .*sw\.js is a file, not a folder\.\n/,
    },
  ])("stops with one plain line $case, and makes no certificate", async ({ args, error }) => {
    const folder = await serveFolder();
    const run = await runServe(args(folder));
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(error);
    // One line exactly: an installer should see the reason without a stack trace around it.
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    // The site is checked before anything is made: a refused start leaves no state behind.
    await expect(readdir(folder.stateDir)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("the serve command's rollout view", () => {
  test("is printed and answered on this machine, shows the calls it forwards, and keeps them in its file across a restart", async () => {
    const folder = await serveFolder();
    const stations = join(folder.path, "stations.json");
    const command = await startServeCommand([...folder.args(), "--rollout-file", stations]);
    const { port } = new URL(command.url);
    expect(command.printed).toContain(
      `Rollout view:         https://${SITE_NAME}:${port}/rollout/ (on this machine; --rollout-token lets other machines read it)\n`,
    );
    // Read from the disk here, since the download over HTTPS is covered elsewhere. It can be read
    // once the command has started, as the certificate is made before the server answers.
    const ca = await readFile(join(folder.certDir, "authority.crt"), "utf8");
    const page = await tlsCall({ port, name: SITE_NAME, path: "/rollout/", ca });
    expect(page.status).toBe(200);
    await launcherCall({ port, name: SITE_NAME, ca }, "checkfiles", '{"probe":"a refused login"}');
    const failed = [{ address: "127.0.0.1", text: "failed: the application server answered ERROR to checkfiles" }];
    // Takes the port as an argument because the restarted server listens on another one.
    const view = async (at: string) =>
      JSON.parse((await tlsCall({ port: at, name: SITE_NAME, path: "/rollout/stations.json", ca })).body.toString())
        .stations;
    // toMatchObject compares the named fields and leaves out the others, such as times, which
    // differ from run to run. The list must still hold exactly one station.
    expect(await view(port)).toMatchObject(failed);
    // Ctrl+C writes the table; the next start shows it again.
    await command.stop();
    expect(JSON.parse(await readFile(stations, "utf8")).stations).toMatchObject([{ address: "127.0.0.1" }]);
    const again = await startServeCommand([...folder.args(), "--rollout-file", stations]);
    // No call is made after the restart, so the failed station shown here can have come only from
    // the file.
    expect(await view(new URL(again.url).port)).toMatchObject(failed);
  });

  test("is left out with --no-rollout", async () => {
    const folder = await serveFolder();
    const command = await startServeCommand([...folder.args(), "--no-rollout"]);
    expect(command.printed).not.toContain("Rollout view:");
    const ca = await readFile(join(folder.certDir, "authority.crt"), "utf8");
    const { port } = new URL(command.url);
    // The connection itself succeeds with the right authority, so 404 means the address is not
    // served, rather than a refused certificate.
    expect((await tlsCall({ port, name: SITE_NAME, path: "/rollout/stations.json", ca })).status).toBe(404);
  });
});
