import { X509Certificate } from "node:crypto";
import { stat } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { failureLine } from "../shared/commandLine";
import { ServerSettingsError } from "../shared/settingsError";
import { type AccessLog, openAccessLog } from "./accessLog";
import { CERTIFICATE_FILES, findOrMakeCertificate, keepCertificate } from "./certificateFolder";
import { deployedSettings, deploySite, SERVICE_WORKER_FILE } from "./deploySite";
import { createForwarder } from "./forwarder";
import { checkPublicKeyPem, readCertificateFiles, readFlagFile } from "./keyFiles";
import { AUTHORITY_PATH, filledInFields, phoneSetup, screenFields, screenFieldsText } from "./phoneSetup";
import { codesText, terminalDrawing } from "./qrCodes";
import { ROLLOUT_PATH } from "./rollout/rolloutPage";
import { startRollout } from "./rollout/startRollout";
import { StationsFileError } from "./rollout/stationsFile";
import { fingerprintSha256, type SelfSignedCertificate, spkiSha256 } from "./selfSignedCertificate";
import { createSetupPageRoute } from "./setupPage";
import {
  parseSiteArgs,
  readSiteConfigFile,
  SITE_USAGE,
  type SiteHome,
  type SiteSettings,
  siteSettings,
} from "./siteArgs";
import { type ExtraRoute, siteOrigin, startStaticSite } from "./staticSite";

const DAY_MS = 24 * 60 * 60 * 1000;
/** A certificate with less left than this is said at start: every phone must then trust a new one. */
const WARN_DAYS = 60;

export interface ServeOptions {
  /** Builds the launcher into a site folder (a project has the build tools; a release has a built site). */
  readonly buildLauncher?: (siteDir: string) => Promise<void>;
}

interface Tls {
  readonly cert: string;
  readonly key: string;
  readonly certificate: X509Certificate;
  /** The name phones reach the site under. */
  readonly siteName: string;
  /** Where the certificate came from, for the warning when it nears its end. */
  readonly source: string;
  /** For a made certificate: the authority to trust, and whether it is new (then kept once the site runs). */
  readonly authority?: {
    readonly pem: string;
    readonly file: string;
    readonly made: SelfSignedCertificate | null;
    readonly folder: string;
  };
}

/** The first name a certificate is for, as the configuration screen's address. */
function firstName(certificate: X509Certificate): string | undefined {
  return /(?:DNS:|IP Address:)([^,\s]+)/.exec(certificate.subjectAltName ?? "")?.[1];
}

/** The site's certificate, read and checked, or found or made (not kept yet). Nothing is written. */
async function siteTls(settings: SiteSettings): Promise<Tls> {
  if (settings.tls.kind === "files") {
    const files = await readCertificateFiles(settings.tls.cert, settings.tls.key);
    return {
      ...files,
      siteName: (firstName(files.certificate) ?? settings.host).toLowerCase(),
      source: settings.tls.cert,
    };
  }
  const { certDir, name } = settings.tls;
  const found = await findOrMakeCertificate(certDir, name);
  return {
    cert: found.certificatePem,
    key: found.keyPem,
    certificate: new X509Certificate(found.certificatePem),
    siteName: name,
    source: join(certDir, CERTIFICATE_FILES.certificate),
    authority: {
      pem: found.authorityPem,
      file: join(certDir, CERTIFICATE_FILES.authority),
      made: found.made ? found : null,
      folder: certDir,
    },
  };
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

/**
 * The public key the site is to be deployed with: the one given, else the one deployed before.
 * Checks that the site holds a built launcher unless one is to be built.
 */
async function siteKey(settings: SiteSettings, building: boolean): Promise<string> {
  const given =
    settings.publicKey === undefined
      ? undefined
      : checkPublicKeyPem(
          await readFlagFile(settings.publicKey, "--public-key"),
          `--public-key: ${settings.publicKey}`,
        );
  if (given !== undefined && building) return given;
  const built = await Promise.all(
    ["www/index.html", SERVICE_WORKER_FILE].map((file) => isFile(join(settings.siteDir, file))),
  );
  if (!built.every(Boolean)) {
    throw new ServerSettingsError(
      `${settings.siteDir} holds no built launcher: give --public-key FILE (the application server's public key) to build it there.`,
    );
  }
  if (given !== undefined) return given;
  const deployed = (await deployedSettings(settings.siteDir)).encPublicKey;
  if (deployed === undefined) {
    throw new ServerSettingsError(
      `The launcher in ${settings.siteDir} has no application server's public key yet: give --public-key FILE (the application server's public key, PEM) once; later starts keep it.`,
    );
  }
  return checkPublicKeyPem(deployed, `The deployment settings of ${settings.siteDir}`);
}

/** The listening failures an installer meets, said in words. */
function listenError(error: unknown, settings: SiteSettings): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE") {
    return new ServerSettingsError(
      `Port ${settings.port} on ${settings.host} is in use by another program: stop it, or give another --port.`,
    );
  }
  if (code === "EACCES" && settings.port < 1024) {
    return new ServerSettingsError(
      `Port ${settings.port} is below 1024, which only a privileged program may listen on: give the site server the capability CAP_NET_BIND_SERVICE (as the README's systemd unit does), or a port from 1024 up such as 8443.`,
    );
  }
  if (code === "EADDRNOTAVAIL") {
    return new ServerSettingsError(`--host ${settings.host} is no address of this machine.`);
  }
  return error instanceof Error ? error : new Error(String(error));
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
  const steps =
    authority.made !== null
      ? "The certificate was made now, so no phone trusts it yet. On each phone, once:"
      : "The certificate made earlier is used again: phones that trust its authority need nothing more. Any other phone, once:";
  return `
${steps}
  1. Put the authority's certificate on the phone: open ${siteAddress}${AUTHORITY_PATH.slice(1)}
     (going past the browser's warning this one time), or copy ${authority.file} to it.
  2. Check that it is this one: its SHA-256 fingerprint is
       ${fingerprintSha256(authority.pem)}
     iOS shows it before you install: Settings > Profile Downloaded > More Details > the certificate.
     Android shows none while installing: after step 3, Settings > Security > Encryption &
     credentials > Trusted credentials > User > the authority shows it; remove it there if it differs.
  3. Android: Settings > Security > Encryption & credentials > Install a certificate >
     CA certificate, and pick the downloaded authority.crt.
     iOS: Settings > Profile Downloaded > Install, then switch it on under
     Settings > General > About > Certificate Trust Settings.

To try it in Chromium on this machine, with the name led to ${loopbackAddress} and this certificate's
key accepted (and no other):
  chromium --user-data-dir=$(mktemp -d) --host-resolver-rules="MAP ${tls.siteName} ${loopbackAddress}" \\
    --ignore-certificate-errors-spki-list=${spkiSha256(tls.cert)} ${siteAddress}www/`;
}

/** The warning of a certificate near its end, or null. */
function expiryWarning(tls: Tls, now: Date): string | null {
  const ends = new Date(tls.certificate.validTo);
  const days = Math.floor((ends.getTime() - now.getTime()) / DAY_MS);
  if (days >= WARN_DAYS) return null;
  const renewal =
    tls.authority === undefined
      ? "Put a new one in its place (--cert, --key) before then: browsers refuse it afterwards."
      : `It is made anew at a start in its last 30 days, and every phone must then trust the new authority. To choose the day, delete ${tls.authority.folder} and start again.`;
  return `
Warning: the site's certificate (${tls.source}) ends on ${ends.toISOString().slice(0, 10)}, in ${days} days. ${renewal}`;
}

/** Where the rollout view is read, and by whom. */
function rolloutLine(settings: SiteSettings, siteAddress: string): string {
  if (settings.rollout === undefined) return "";
  const who =
    settings.rollout.token === undefined
      ? "on this machine; --rollout-token lets other machines read it"
      : "on this machine, and on others with the rollout token";
  return `
Rollout view:         ${siteAddress}${ROLLOUT_PATH.slice(1)} (${who})`;
}

/** What the command prints once it listens: the launcher's address, the rollout view's, and what to type on the phones. */
export function startText(settings: SiteSettings, siteName: string, port: number): string {
  const siteAddress = `${siteOrigin("https", siteName, port)}/`;
  const loopback = /^(127\.|::1$|localhost$)/.test(settings.host);
  const listening = settings.host.includes(":") ? `[${settings.host}]:${port}` : `${settings.host}:${port}`;
  return `
Tavrin REZ launcher:  ${siteAddress}www/${rolloutLine(settings, siteAddress)}
Listening on ${listening}${loopback ? " (this machine only: --host 0.0.0.0 lets the restaurant's phones reach it)" : ""}
Calls /brantorjson/ go to the application server at ${settings.forward}

On the phones, ${siteName} must lead to this machine (a name the restaurant's router
resolves, or this machine's fixed IP address). ${configurationText(siteName, port)}`;
}

/** What to enter on the launcher's configuration screen: every field, with the values the site server knows. */
export function configurationText(siteName: string, port: number): string {
  const fields = screenFields(siteName, port);
  return `Open the launcher on each phone and enter on its
configuration screen (a fresh phone shows ${filledInFields(fields)} filled in already; the
rest are the restaurant's, as its application server knows them):
${screenFieldsText(fields)}
then tap Connect.`;
}

/**
 * `npm run serve` and a release's `node serve.mjs`: checks every setting and file first (so a
 * refused start changes nothing), deploys the site, serves it over HTTPS with the forwarder, and
 * only then keeps a newly made certificate.
 */
async function runServeCommand(argv: readonly string[], home: SiteHome, options: ServeOptions = {}) {
  const request = parseSiteArgs(argv);
  if (request.help) {
    console.log(SITE_USAGE);
    return;
  }
  const fromFile = request.configPath === undefined ? {} : await readSiteConfigFile(request.configPath);
  const settings = siteSettings(fromFile, request.flags, home);
  const building = options.buildLauncher !== undefined && settings.publicKey !== undefined;
  const encPublicKey = await siteKey(settings, building);
  const tls = await siteTls(settings);
  const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);
  // Its file is read and its folder checked now; nothing is written until a station calls.
  const rollout =
    settings.rollout === undefined
      ? undefined
      : await startRollout({ token: settings.rollout.token, file: settings.rollout.file, log }).catch(
          (error: unknown) => {
            throw error instanceof StationsFileError
              ? new ServerSettingsError(`--rollout-file: ${error.message}`)
              : error;
          },
        );

  if (building) {
    console.log(`Building the launcher into ${settings.siteDir} …`);
    await options.buildLauncher?.(settings.siteDir);
  }
  // The site server serves the launcher and passes its calls on: the launcher reaches the
  // application server through the site's own origin.
  await deploySite(settings.siteDir, { encPublicKey, serverThroughSite: true });

  let accessLog: AccessLog | undefined;
  if (settings.accessLog !== undefined) {
    accessLog = openAccessLog(
      settings.accessLog,
      (line) => process.stdout.write(line),
      (line) => console.error(line),
    );
  }
  const routes: ExtraRoute[] = [
    createSetupPageRoute({ siteName: tls.siteName, authorityPem: tls.authority?.pem }),
    createForwarder({
      target: settings.forward,
      limits: settings.limits,
      log,
      ...(accessLog === undefined ? {} : { observe: accessLog.write }),
      ...(rollout === undefined ? {} : { watcher: rollout.watcher }),
    }),
  ];
  if (rollout !== undefined) routes.push(rollout.route);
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
    limits: settings.limits,
    log,
  }).catch((error: unknown) => {
    throw listenError(error, settings);
  });
  if (authority?.made) await keepCertificate(authority.folder, authority.made);

  console.log(startText(settings, tls.siteName, site.port));
  if (authority !== undefined) {
    console.log(trustSteps(tls, authority, `${siteOrigin("https", tls.siteName, site.port)}/`, settings.host));
  }
  const warning = expiryWarning(tls, new Date());
  if (warning !== null) console.log(warning);
  if (!(await answers(settings.forward))) {
    console.log(`
Nothing answers at ${settings.forward} yet: until it does, the launcher reports that it cannot
reach the application server.`);
  }
  const phones = phoneSetup(tls.siteName, site.port, authority?.pem);
  console.log(codesText(phones, terminalDrawing(settings.qr, process.stdout, process.env)));
  console.log("\nCtrl+C stops the site server.");

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      void site
        .close()
        .then(() => rollout?.close())
        .catch((error: unknown) => console.error(failureLine(error, "The stations file")))
        .finally(() => {
          accessLog?.close();
          process.exit(0);
        });
    });
  }
}

/** Runs the serve command as a program: a refusal is one plain line, and the exit status 1. */
export function serveMain(argv: readonly string[], home: SiteHome, options: ServeOptions = {}): void {
  runServeCommand(argv, home, options).catch((error: unknown) => {
    console.error(failureLine(error, "The site server"));
    process.exit(1);
  });
}
