import { createPublicKey, X509Certificate } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { connect } from "node:net";
import { join, relative } from "node:path";
import { createForwarder } from "../server/forwarder";
import { CERTIFICATE_FILES, keptSelfSignedCertificate, spkiSha256 } from "../server/selfSignedCertificate";
import { parseSiteArgs, readSiteConfigFile, SITE_USAGE, type SiteSettings, siteSettings } from "../server/siteArgs";
import { type ExtraRoute, startStaticSite } from "../server/staticSite";
import { buildSite } from "./buildSite";

/** Where a phone fetches the authority of a made certificate, to trust it. */
const AUTHORITY_PATH = "/authority.crt";

interface Tls {
  readonly cert: string;
  readonly key: string;
  /** The name phones reach the site under. */
  readonly siteName: string;
  /** For a made certificate: the authority to trust, and whether it is new. */
  readonly authority?: { readonly pem: string; readonly file: string; readonly made: boolean };
}

/** The first name a certificate is for, as the configuration screen's address. */
function firstName(certificatePem: string): string | undefined {
  const altNames = new X509Certificate(certificatePem).subjectAltName ?? "";
  return /(?:DNS:|IP Address:)([^,\s]+)/.exec(altNames)?.[1];
}

async function siteTls(settings: SiteSettings): Promise<Tls> {
  if (settings.tls.kind === "files") {
    const [cert, key] = await Promise.all([readFile(settings.tls.cert, "utf8"), readFile(settings.tls.key, "utf8")]);
    return { cert, key, siteName: firstName(cert) ?? settings.host };
  }
  const made = await keptSelfSignedCertificate(settings.tls.certDir, settings.tls.name);
  return {
    cert: made.certificatePem,
    key: made.keyPem,
    siteName: settings.tls.name,
    authority: {
      pem: made.authorityPem,
      file: join(settings.tls.certDir, CERTIFICATE_FILES.authority),
      made: made.made,
    },
  };
}

/** Builds the launcher when a public key is given; otherwise the site folder must hold a built one. */
async function prepareSite(settings: SiteSettings): Promise<void> {
  if (settings.publicKey !== undefined) {
    const pem = await readFile(settings.publicKey, "utf8");
    // A wrong file is said now, not as a refused login on the phones.
    createPublicKey(pem);
    console.log(`Building the launcher into ${settings.siteDir} …`);
    await buildSite(settings.siteDir, pem);
    return;
  }
  const built = await Promise.all(
    ["www/index.html", "www/deployment.json", "sw.js"].map((file) =>
      stat(join(settings.siteDir, file)).then(
        (info) => info.isFile(),
        () => false,
      ),
    ),
  );
  if (!built.every(Boolean)) {
    throw new Error(
      `${settings.siteDir} holds no built launcher: give --public-key FILE (the application server's public key) to build it there.`,
    );
  }
}

/** Whether anything accepts connections at the application server's address. */
function answers(target: string): Promise<boolean> {
  const url = new URL(target);
  const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  return new Promise((resolve) => {
    const socket = connect({ host: url.hostname.replace(/^\[|\]$/g, ""), port });
    socket.setTimeout(3000);
    const end = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once("connect", () => end(true));
    socket.once("error", () => end(false));
    socket.once("timeout", () => end(false));
  });
}

function trustSteps(tls: Tls, authority: NonNullable<Tls["authority"]>, siteAddress: string, host: string): string {
  // Listening on every address, the site is reached on loopback too.
  const loopbackAddress = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  const steps = authority.made
    ? "The certificate was made now, so no phone trusts it yet. On each phone, once:"
    : "The certificate made earlier is used again: phones that trust its authority need nothing more. Any other phone, once:";
  return `
${steps}
  1. Put the authority's certificate on the phone: open ${siteAddress}${AUTHORITY_PATH.slice(1)}
     (going past the browser's warning this one time), or copy ${relative(process.cwd(), authority.file)} to it.
  2. Android: Settings > Security > Encryption & credentials > Install a certificate >
     CA certificate, and pick the downloaded authority.crt.
     iOS: Settings > Profile Downloaded > Install, then switch it on under
     Settings > General > About > Certificate Trust Settings.

To try it in Chromium on this machine, with the name led to ${loopbackAddress} and this certificate's
key accepted (and no other):
  chromium --user-data-dir=$(mktemp -d) --host-resolver-rules="MAP ${tls.siteName} ${loopbackAddress}" \\
    --ignore-certificate-errors-spki-list=${spkiSha256(tls.cert)} ${siteAddress}www/`;
}

async function main(): Promise<void> {
  const request = parseSiteArgs(process.argv.slice(2));
  if (request.help) {
    console.log(SITE_USAGE);
    return;
  }
  const fromFile = request.configPath === undefined ? {} : await readSiteConfigFile(request.configPath);
  const settings = siteSettings(fromFile, request.flags, process.cwd());
  const tls = await siteTls(settings);
  await prepareSite(settings);

  const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);
  const routes: ExtraRoute[] = [
    createForwarder({ target: settings.forward, maxBodyBytes: settings.maxBodyBytes, log }),
  ];
  const authority = tls.authority;
  if (authority !== undefined) {
    routes.push((incoming, response) => {
      if (incoming.method !== "GET" || incoming.url !== AUTHORITY_PATH) return false;
      response.writeHead(200, {
        "Content-Type": "application/x-x509-ca-cert",
        "Content-Disposition": 'attachment; filename="authority.crt"',
        "Cache-Control": "no-store",
      });
      response.end(authority.pem);
      return true;
    });
  }
  const site = await startStaticSite({
    root: settings.siteDir,
    port: settings.port,
    host: settings.host,
    tls: { cert: tls.cert, key: tls.key },
    extraRoutes: routes,
  });
  const port = new URL(site.url).port;
  const shownName = tls.siteName.includes(":") ? `[${tls.siteName}]` : tls.siteName;
  const siteAddress = `https://${shownName}:${port}/`;
  const loopback = /^(127\.|::1$|localhost$)/.test(settings.host);
  console.log(`
Tavrin REZ launcher:  ${siteAddress}www/
Listening on ${site.url.replace("https://", "")}${
    loopback ? " (this machine only: --host 0.0.0.0 lets the restaurant's phones reach it)" : ""
  }
Calls /brantorjson/ go to the application server at ${settings.forward}

On the phones, ${tls.siteName} must lead to this machine (a name the restaurant's router
resolves, or this machine's fixed IP address). Open the launcher and enter on the
configuration screen:
  IP Address  ${tls.siteName}
  Port        ${port}
  Https       on
then tap Connect.`);
  if (authority !== undefined) console.log(trustSteps(tls, authority, siteAddress, settings.host));
  if (!(await answers(settings.forward))) {
    console.log(`
Nothing answers at ${settings.forward} yet: until it does, the launcher reports that it cannot
reach the application server.`);
  }
  console.log("\nCtrl+C stops the site server.");

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      void site.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? `${error.name}: ${error.message}` : "The site server could not start.");
  process.exit(1);
});
