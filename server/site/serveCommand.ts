import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { failureLine } from "../shared/commandLine";
import { ServerSettingsError } from "../shared/settingsError";
import { type AccessLog, openAccessLog } from "./accessLog";
import { createAuthorityRoute } from "./authorityRoute";
import { keepCertificate } from "./certificateFolder";
import { keepDeployedKey, siteKey } from "./deployedKey";
import { deploySite } from "./deploySite";
import { createForwarder } from "./forwarder";
import { answers, listenError } from "./listenError";
import { phoneSetup } from "./phoneSetup";
import { codesText, terminalDrawing } from "./qrCodes";
import { type Rollout, startRollout } from "./rollout/startRollout";
import { StationsFileError } from "./rollout/stationsFile";
import { createSetupPageRoute } from "./setupPage";
import {
  parseSiteArgs,
  readSiteConfigFile,
  SITE_USAGE,
  type SiteHome,
  type SiteSettings,
  siteSettings,
} from "./siteArgs";
import { type SiteTls, siteTls } from "./siteTls";
import {
  expiryWarning,
  loopbackNameWarning,
  type StopReason,
  shortTokenWarning,
  startText,
  stopLine,
  trustSteps,
  unreachableText,
} from "./startTexts";
import { type ExtraRoute, type StaticSite, siteOrigin, startStaticSite } from "./staticSite";
import { fileProblem, folderProblem } from "./writableFolder";

export interface ServeOptions {
  /** Builds the launcher into a site folder (a project has the build tools; a release has a built site). */
  readonly buildLauncher?: (siteDir: string) => Promise<void>;
}

/** A folder of the site server's own state: only its user may read it or write in it. */
function makeOwnFolder(folder: string): Promise<unknown> {
  return mkdir(folder, { recursive: true, mode: 0o700 });
}

/**
 * Everything the start writes, once the port is the site's: the state folder, the launcher
 * (built, when asked), the deployed site and the key it was deployed with, a newly made
 * certificate, the stations file's folder, the log file.
 */
async function writeStart(
  settings: SiteSettings,
  tls: SiteTls,
  encPublicKey: string,
  options: ServeOptions,
): Promise<void> {
  await makeOwnFolder(settings.stateDir);
  if (options.buildLauncher !== undefined && settings.publicKey !== undefined) {
    console.log(`Building the launcher into ${settings.siteDir} …`);
    await options.buildLauncher(settings.siteDir);
  }
  // The site server serves the launcher and passes its calls on: the launcher reaches the
  // application server through the site's own origin.
  await deploySite(settings.siteDir, { encPublicKey, serverThroughSite: true });
  await keepDeployedKey(settings.stateDir, encPublicKey);
  if (tls.authority?.made) await keepCertificate(tls.authority.folder, tls.authority.made);
  if (tls.authority?.takenOver) await keepCertificate(tls.authority.folder, tls.authority.takenOver.certificate);
  if (settings.rollout !== undefined) await makeOwnFolder(dirname(settings.rollout.file));
  if (settings.accessLog?.kind === "file") await makeOwnFolder(dirname(settings.accessLog.path));
}

/**
 * Refuses a start that could not write its state, before it takes the port and before anything
 * is read from that folder: a service manager that restarts it then meets the same plain line
 * each time, and no half-started site. Nothing is written.
 */
async function checkStateFolder(settings: SiteSettings): Promise<void> {
  const state = await folderProblem(settings.stateDir);
  if (state !== null) {
    throw new ServerSettingsError(
      `The state folder ${settings.stateDir} cannot be ${state.cannotBe}: ${state.reason}. Give the site server a folder of its own that it may write: --state-dir DIR (stateDir in the config file), or in a systemd unit StateDirectory=, which makes one in /var/lib and names it in $STATE_DIRECTORY.`,
    );
  }
}

/** As `checkStateFolder`, for the certificate's folder where a certificate is to be kept, and the log file. */
async function checkWritablePlaces(settings: SiteSettings, tls: SiteTls): Promise<void> {
  const authority = tls.authority;
  if (authority !== undefined && (authority.made !== null || authority.takenOver !== null)) {
    const certificate = await folderProblem(authority.folder);
    if (certificate !== null) {
      throw new ServerSettingsError(
        `The certificate folder ${authority.folder} cannot be ${certificate.cannotBe}: ${certificate.reason}. Give --cert-dir DIR a folder the site server may write, or leave it out to keep the certificate in the state folder.`,
      );
    }
  }
  if (settings.accessLog?.kind === "file") {
    const log = await fileProblem(settings.accessLog.path);
    if (log !== null) {
      throw new ServerSettingsError(`--log: the access log ${settings.accessLog.path} cannot be written: ${log}.`);
    }
  }
}

/** What the command prints once the site answers. */
async function printStart(settings: SiteSettings, tls: SiteTls, port: number): Promise<void> {
  console.log(startText(settings, tls.siteName, port));
  const authority = tls.authority;
  if (authority !== undefined) {
    console.log(trustSteps(tls, authority, `${siteOrigin("https", tls.siteName, port)}/`, settings.host));
  }
  for (const warning of [loopbackNameWarning(settings), shortTokenWarning(settings), expiryWarning(tls, new Date())]) {
    if (warning !== null) console.log(warning);
  }
  if (!(await answers(settings.forward))) console.log(unreachableText(settings.forward));
  const phones = phoneSetup(tls.siteName, port, authority?.pem);
  console.log(codesText(phones, terminalDrawing(settings.qr, process.stdout, process.env)));
  console.log("\nCtrl+C stops the site server.");
}

/** Stops the site at Ctrl+C or SIGTERM, the stations file written, and says why in its last line. */
function stopWhenAsked(site: StaticSite, rollout: Rollout | undefined, accessLog: () => AccessLog | undefined): void {
  let stopping = false;
  const stop = (reason: StopReason, status: number) => {
    if (stopping) return;
    stopping = true;
    void site
      .close()
      .then(() => rollout?.close())
      .catch((error: unknown) => console.error(failureLine(error, "The stations file")))
      .finally(() => {
        accessLog()?.close();
        (status === 0 ? console.log : console.error)(`${new Date().toISOString()} ${stopLine(reason)}`);
        process.exit(status);
      });
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => stop({ kind: "signal", signal }, 0));
  // A fault of ours is said in the journal too, with where it happened, before the service manager restarts us.
  process.on("uncaughtException", (error) => {
    stop({ kind: "failure", text: error.stack ?? `${error.name}: ${error.message}` }, 1);
  });
}

/**
 * `npm run serve` and a release's `node serve.mjs`: checks every setting and file first, takes
 * the port (so a refused start writes nothing), writes what the start needs, and only then
 * answers: the site over HTTPS with the forwarder.
 */
async function runServeCommand(argv: readonly string[], home: SiteHome, options: ServeOptions = {}) {
  const request = parseSiteArgs(argv);
  if (request.help) {
    console.log(SITE_USAGE);
    return;
  }
  const fromFile = request.configPath === undefined ? {} : await readSiteConfigFile(request.configPath);
  const settings = siteSettings(fromFile, request.flags, home);
  await checkStateFolder(settings);
  const canBuild = options.buildLauncher !== undefined;
  const encPublicKey = await siteKey(settings, { building: canBuild && settings.publicKey !== undefined, canBuild });
  const tls = await siteTls(settings);
  await checkWritablePlaces(settings, tls);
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

  let accessLog: AccessLog | undefined;
  const accessLogTarget = settings.accessLog;
  const routes: ExtraRoute[] = [
    createSetupPageRoute({ siteName: tls.siteName, authorityPem: tls.authority?.pem }),
    createForwarder({
      target: settings.forward,
      limits: settings.limits,
      log,
      ...(accessLogTarget === undefined ? {} : { observe: (exchange) => accessLog?.write(exchange) }),
      ...(rollout === undefined ? {} : { watcher: rollout.watcher }),
    }),
  ];
  if (rollout !== undefined) routes.push(rollout.route);
  if (tls.authority !== undefined) routes.push(createAuthorityRoute(tls.authority.pem));
  const site = await startStaticSite({
    root: settings.siteDir,
    port: settings.port,
    host: settings.host,
    tls: { cert: tls.cert, key: tls.key },
    extraRoutes: routes,
    limits: settings.limits,
    held: true,
    log,
  }).catch((error: unknown) => {
    throw listenError(error, settings);
  });
  // From now on a stop (systemctl stop during a build, say) and a fault end with a line that says why.
  stopWhenAsked(site, rollout, () => accessLog);
  try {
    await writeStart(settings, tls, encPublicKey, options);
    if (accessLogTarget !== undefined) {
      accessLog = openAccessLog(
        accessLogTarget,
        (line) => process.stdout.write(line),
        (line) => console.error(line),
      );
    }
  } catch (error) {
    await site.close();
    throw error;
  }
  site.open();
  await printStart(settings, tls, site.port);
}

/** Runs the serve command as a program: a refusal is one plain line, and the exit status 1. */
export function serveMain(argv: readonly string[], home: SiteHome, options: ServeOptions = {}): void {
  runServeCommand(argv, home, options).catch((error: unknown) => {
    console.error(failureLine(error, "The site server"));
    process.exit(1);
  });
}
