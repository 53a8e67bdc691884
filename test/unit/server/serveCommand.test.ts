import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type StandInServer, startStandInServer } from "../../fixtures/standInServer";
import { type TemporaryFolder, temporaryFolder } from "../../fixtures/temporaryFolder";
import { runServe, startServeCommand } from "./cliServer";
import { tlsCall } from "./tlsCall";

/** `npm run serve` as an installer runs it: a made certificate, a built site, the stand-in server behind it. */
const SITE_NAME = "site.restaurant.test";

let folder: TemporaryFolder;
let appServer: StandInServer;
let siteDir: string;
let certDir: string;

beforeAll(async () => {
  folder = await temporaryFolder("serve-command-");
  siteDir = join(folder.path, "dist");
  certDir = join(folder.path, "certificate");
  // The site lies in a subfolder of the temporary folder, so the temporary folder itself can later
  // serve as a site without a built launcher.
  await mkdir(join(siteDir, "www"), { recursive: true });
  await writeFile(join(siteDir, "www/index.html"), "<title>launcher</title>");
  await writeFile(join(siteDir, "www/deployment.json"), "{}");
  await writeFile(join(siteDir, "sw.js"), "");
  // It allows no origin: a call that reached it with the browser's origin would be refused.
  appServer = await startStandInServer();
});

afterAll(async () => {
  // The server is started last in the setup, so it may still be undefined here when an earlier
  // step failed.
  await appServer?.close();
  await folder?.remove();
});

/**
 * A function, because the folders and the server's address exist only once beforeAll has run. Port
 * 0 lets the system choose a free port, so the tests read the real one from the printed address.
 */
const serveArgs = () => [
  "--self-signed",
  SITE_NAME,
  "--cert-dir",
  certDir,
  "--site",
  siteDir,
  "--forward",
  appServer.url,
  "--port",
  "0",
];

describe("npm run serve", () => {
  test("serves the site over HTTPS under the name it made a certificate for, hands out the authority to trust, and forwards the launcher's calls", async () => {
    const command = await startServeCommand(serveArgs());
    // Declared outside the try block because the second run below checks its certificate against
    // the same authority.
    let authority: string;
    try {
      const { port, hostname } = new URL(command.url);
      expect(hostname).toBe(SITE_NAME);
      expect(command.printed).toMatch(new RegExp(`IP Address +${SITE_NAME}\\n +Port +${port}\\n +Https +on`));
      expect(command.printed).toContain("The certificate was made now");

      // A phone fetches the authority past the warning once, then trusts the site through it.
      const fetched = await tlsCall({ port, name: SITE_NAME, path: "/authority.crt", checkCertificate: false });
      expect(fetched.headers["content-type"]).toBe("application/x-x509-ca-cert");
      authority = fetched.body.toString("utf8");
      expect(authority).toBe(await readFile(join(certDir, "authority.crt"), "utf8"));
      // With the authority given and the check left on, this request fails unless the certificate
      // was signed by that authority and carries the site's name.
      const page = await tlsCall({ port, name: SITE_NAME, path: "/www/", ca: authority });
      expect(page.body.toString("utf8")).toBe("<title>launcher</title>");

      // The stand-in server answers a call of the launcher's own page, which names the site's origin.
      const before = appServer.requests.length;
      const answer = await tlsCall({
        port,
        name: SITE_NAME,
        path: "/brantorjson/checkfiles",
        method: "POST",
        headers: { Origin: `https://${SITE_NAME}:${port}`, "Content-Type": "application/json" },
        body: '{"probe":"through the site"}',
        ca: authority,
      });
      expect(answer.status).toBe(200);
      // The probe has none of the members a login needs, so an ERROR envelope is the application
      // server's normal reply and shows the call got through.
      expect(JSON.parse(answer.body.toString("utf8"))).toMatchObject({ Status: "ERROR" });
      // Only entries added since the count was taken are compared: exactly one call, with its body
      // unchanged.
      expect(appServer.requests.slice(before)).toEqual([{ call: "checkfiles", body: { probe: "through the site" } }]);
    } finally {
      // Runs after a failed expectation too, so the command does not outlive the test.
      await command.stop();
    }

    // The next start keeps the certificate: the phones' trust holds.
    const again = await startServeCommand(serveArgs());
    try {
      expect(again.printed).toContain("The certificate made earlier is used again");
      // Still trusts only the first run's authority, so a newly made one would break the TLS
      // handshake here. The port is read again because each start may get another.
      const page = await tlsCall({ port: new URL(again.url).port, name: SITE_NAME, path: "/www/", ca: authority });
      expect(page.status).toBe(200);
    } finally {
      await again.stop();
    }
  });

  test.each([
    { case: "without an application server", args: ["--self-signed", SITE_NAME], error: /--forward is needed/ },
    {
      case: "with a site folder that holds no built launcher",
      // The later --site has to win over the one in serveArgs. The temporary folder has dist/www
      // but no www directly inside it.
      args: () => [...serveArgs(), "--site", folder.path],
      error: /holds no built launcher: give --public-key FILE/,
    },
    {
      case: "with a certificate file that is not there",
      // Neither file is ever created, so the refusal comes from reading them. A function again, as
      // folder is not set while the table is built.
      args: () => [
        "--cert",
        join(folder.path, "none.crt"),
        "--key",
        join(folder.path, "none.key"),
        "--forward",
        appServer.url,
      ],
      error: /ENOENT/,
    },
  ])("stops with a plain message $case", ({ args, error }) => {
    // Waits for the command to exit, so a case that wrongly began to serve would hang here instead
    // of failing an expectation.
    const run = runServe(typeof args === "function" ? args() : args);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(error);
  });
});
