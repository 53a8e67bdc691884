import { join, resolve } from "node:path";
import { type FlagDefinition, integerOf, parseCommandLine } from "../shared/commandLine";
import { readConfigObject } from "../shared/configObject";
import { checkOrigin, checkPort, checkPositive } from "../shared/settingChecks";
import { ServerSettingsError } from "../shared/settingsError";
import { checkSiteName } from "./selfSignedCertificate";
import { SITE_LIMITS, type SiteLimits } from "./siteLimits";

/** Where the access log goes: the standard output (the system's journal keeps it), or a file of a bounded size. */
export type AccessLogTarget =
  { readonly kind: "stdout" } | { readonly kind: "file"; readonly path: string; readonly maxBytes: number };

/** The site server of a restaurant, as `npm run serve` starts it. */
export interface SiteSettings {
  /** The application server the launcher's calls are passed to (an http or https origin). */
  readonly forward: string;
  /** The site's certificate and key files, or the name a certificate is made for. */
  readonly tls:
    | { readonly kind: "files"; readonly cert: string; readonly key: string }
    | { readonly kind: "selfSigned"; readonly name: string; readonly certDir: string };
  readonly port: number;
  readonly host: string;
  /** The built site folder (`www/`, `sw.js`). */
  readonly siteDir: string;
  /**
   * What the site server makes and keeps, apart from its code and its site, which an upgrade
   * replaces: the made certificate (unless `--cert-dir` puts it elsewhere), the deployment
   * settings, the stations file.
   */
  readonly stateDir: string;
  /** When given, the site is deployed with this public key file as its `encPublicKey`. */
  readonly publicKey: string | undefined;
  readonly limits: SiteLimits;
  /** One line per forwarded call, when asked for. */
  readonly accessLog: AccessLogTarget | undefined;
  /** Whether the start draws the phones' QR codes; unless told, where its output is a terminal. */
  readonly qr: boolean | undefined;
  /** The rollout view (`/rollout/`), unless it is switched off. */
  readonly rollout: RolloutSettings | undefined;
}

export interface RolloutSettings {
  /** Lets a request from another machine read the view when it sends this token. */
  readonly token: string | undefined;
  /** The JSON file that keeps the station table across restarts. */
  readonly file: string;
}

/** The settings as the command line or a config file gives them: each may be left out. */
export interface SiteSettingsInput {
  forward?: string;
  cert?: string;
  key?: string;
  selfSigned?: string;
  certDir?: string;
  stateDir?: string;
  port?: number;
  host?: string;
  siteDir?: string;
  publicKey?: string;
  limits?: Partial<SiteLimits>;
  /** True for the standard output, or the log file's path. */
  log?: true | string;
  logMaxBytes?: number;
  qr?: boolean;
  rolloutToken?: string;
  rolloutFile?: string;
  /** False switches the rollout view off. */
  rollout?: boolean;
}

export interface SiteRequest {
  /** The settings the flags give; they win over the config file's. */
  readonly flags: SiteSettingsInput;
  readonly configPath: string | undefined;
  readonly help: boolean;
}

/** Where the command finds its folders unless told: the project's for `npm run serve`, the release's own. */
export interface SiteHome {
  readonly siteDir: string;
  readonly stateDir: string;
}

/** Below the state folder, unless told otherwise. */
const STATE_FILES = { certificate: "certificate", stations: "stations.json" } as const;

/**
 * The state folder unless one is given: the one systemd made for the unit (`StateDirectory=`,
 * which it names in `$STATE_DIRECTORY`, the first of several), else `fallback`.
 */
export function defaultStateDir(env: NodeJS.ProcessEnv, fallback: string): string {
  const fromSystemd = env.STATE_DIRECTORY?.split(":")[0];
  return fromSystemd === undefined || fromSystemd === "" ? fallback : resolve(fromSystemd);
}

const SITE_PORT = 8443;
/** A log file grows to this size, then the older lines move to `<file>.1`. */
const LOG_MAX_BYTES = 10 * 1024 * 1024;

/** Each limit by its config member: its flag, and what `--help` says of it. */
const LIMIT_FLAGS: Readonly<Record<keyof SiteLimits, { readonly flag: string; readonly help: string }>> = {
  maxBodyBytes: { flag: "max-body-bytes", help: "largest request body passed on" },
  bodyMemoryBytes: { flag: "body-memory-bytes", help: "memory the request bodies being read may hold together" },
  handshakeTimeoutMs: { flag: "handshake-timeout-ms", help: "time for a new connection's TLS handshake" },
  headersTimeoutMs: { flag: "headers-timeout-ms", help: "time for a request's headers" },
  requestTimeoutMs: { flag: "request-timeout-ms", help: "time for a whole request, its body included" },
  bodyIdleTimeoutMs: { flag: "body-idle-timeout-ms", help: "time a request body may pause" },
  keepAliveTimeoutMs: { flag: "keep-alive-timeout-ms", help: "time an idle connection is kept open" },
  maxConnections: { flag: "max-connections", help: "connections open at once" },
};
const LIMIT_NAMES = Object.keys(LIMIT_FLAGS) as (keyof SiteLimits)[];

const limitHelp = LIMIT_NAMES.map((name) => {
  const { flag, help } = LIMIT_FLAGS[name];
  return `  ${`--${flag} N`.padEnd(28)}${help} (default ${SITE_LIMITS[name]})`;
}).join("\n");

export const SITE_USAGE = `Usage: npm run serve -- [options]     (a release: node serve.mjs [options])
  --forward URL               the application server that the launcher's calls go to, such as
                              http://192.168.1.10:7002 (needed)
  --cert FILE                 the site's certificate (PEM, with the chain after it if there is one)
  --key FILE                  the certificate's private key (PEM)
  --self-signed NAME          instead of --cert and --key: a certificate for NAME (the host name or IP
                              address the phones use), made once and then reused, with the authority
                              that phones are told to trust
  --state-dir DIR             where the site server keeps what it makes: the certificate, the
                              deployment settings, the stations file (default $STATE_DIRECTORY when
                              systemd sets it, else .local/site-state; a release: state/ beside
                              serve.mjs, which an upgrade keeps)
  --cert-dir DIR              where --self-signed keeps its files (default certificate/ in the state
                              folder)
  --port N                    port to listen on (default ${SITE_PORT}; 0 picks a free one)
  --host H                    address to listen on (default 127.0.0.1, this machine only; 0.0.0.0 for
                              every network of this machine)
  --site DIR                  the built site (default dist; a release: site/ beside serve.mjs)
  --public-key FILE           deploy the launcher with this public key of the application server (PEM);
                              the state folder keeps it, so later starts may leave it out
  --log [FILE]                one line per forwarded call (time, client, call, status, bytes, ms): to
                              the standard output, or to FILE
  --log-max-bytes N           the log file's size before its older lines move to FILE.1 (default ${LOG_MAX_BYTES})
  --qr, --no-qr               draw the phones' QR codes in the printout, or not (default: where the
                              output is a terminal, not a journal or a file)
  --rollout-token TOKEN       lets other machines read the rollout view (/rollout/) when they send
                              TOKEN (better in the config file); this machine always may
  --rollout-file FILE         where the rollout view's table of stations is kept across restarts
                              (JSON; default stations.json in the state folder)
  --no-rollout                keep no table of stations and serve no rollout view
${limitHelp}
  --config FILE               JSON config file with these members in camel case (limits too:
                              maxBodyBytes, requestTimeoutMs, …; log is true or a file); flags win
  --help                      this text`;

const SITE_FLAGS = {
  forward: { type: "string" },
  cert: { type: "string" },
  key: { type: "string" },
  "self-signed": { type: "string" },
  "cert-dir": { type: "string" },
  "state-dir": { type: "string" },
  port: { type: "string" },
  host: { type: "string" },
  site: { type: "string" },
  "public-key": { type: "string" },
  log: { type: "string", optionalValue: true },
  "log-max-bytes": { type: "string" },
  qr: { type: "boolean" },
  "no-qr": { type: "boolean" },
  "rollout-token": { type: "string" },
  "rollout-file": { type: "string" },
  "no-rollout": { type: "boolean" },
  config: { type: "string" },
  help: { type: "boolean", short: "h" },
  ...Object.fromEntries(LIMIT_NAMES.map((name) => [LIMIT_FLAGS[name].flag, { type: "string" }])),
} as const satisfies Record<string, FlagDefinition>;

/** The flags of `npm run serve`, checked; relative paths count from the current folder. */
export function parseSiteArgs(argv: readonly string[]): SiteRequest {
  const given = parseCommandLine(argv, SITE_FLAGS) as Record<string, string | true | undefined>;
  const text = (name: string) => {
    const value = given[name];
    return typeof value === "string" ? value : undefined;
  };
  const path = (name: string) => {
    const value = text(name);
    return value === undefined ? undefined : resolve(value);
  };
  const number = (name: string, check: (value: number, where: string) => number) => {
    const value = text(name);
    return value === undefined ? undefined : check(integerOf(value), `--${name}`);
  };
  const flags: SiteSettingsInput = {};
  const forward = text("forward");
  if (forward !== undefined) flags.forward = checkForward(forward, "--forward");
  const selfSigned = text("self-signed");
  if (selfSigned !== undefined) flags.selfSigned = checkSiteName(selfSigned);
  const set = <K extends keyof SiteSettingsInput>(key: K, value: SiteSettingsInput[K] | undefined) => {
    if (value !== undefined) flags[key] = value;
  };
  set("cert", path("cert"));
  set("key", path("key"));
  set("certDir", path("cert-dir"));
  set("stateDir", path("state-dir"));
  set("port", number("port", checkPort));
  set("host", text("host"));
  set("siteDir", path("site"));
  set("publicKey", path("public-key"));
  const log = given.log;
  set("log", log === true ? true : typeof log === "string" ? resolve(log) : undefined);
  set(
    "logMaxBytes",
    number("log-max-bytes", (value, where) => checkPositive(value, "the log's size", where)),
  );
  if (given.qr === true && given["no-qr"] === true) throw new ServerSettingsError("Give --qr or --no-qr, not both.");
  set("qr", given.qr === true ? true : given["no-qr"] === true ? false : undefined);
  set("rolloutToken", checkToken(text("rollout-token"), "--rollout-token"));
  set("rolloutFile", path("rollout-file"));
  if (given["no-rollout"] === true) flags.rollout = false;
  const limits: Partial<Record<keyof SiteLimits, number>> = {};
  for (const name of LIMIT_NAMES) {
    const value = number(LIMIT_FLAGS[name].flag, (value, where) => checkPositive(value, "the limit", where));
    if (value !== undefined) limits[name] = value;
  }
  if (Object.keys(limits).length > 0) flags.limits = limits;
  const config = text("config");
  return { flags, configPath: config === undefined ? undefined : resolve(config), help: given.help === true };
}

/** A rollout token: any text but an empty one, which would let anyone in. */
function checkToken(value: unknown, where: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value.trim() === "") {
    throw new ServerSettingsError(
      `${where}: the rollout token is a text that other machines send to read the rollout view; it may not be empty.`,
    );
  }
  return value;
}

/** The application server's address: an origin, with an example of one in the complaint. */
function checkForward(value: unknown, where: string): string {
  try {
    return checkOrigin(value, where);
  } catch {
    throw new ServerSettingsError(
      `${where}: the application server's address is an http or https address without a path, such as http://192.168.1.10:7002.`,
    );
  }
}

const CONFIG_MEMBERS: ReadonlySet<string> = new Set([
  "forward",
  "cert",
  "key",
  "selfSigned",
  "certDir",
  "stateDir",
  "port",
  "host",
  "site",
  "publicKey",
  "log",
  "logMaxBytes",
  "qr",
  "rolloutToken",
  "rolloutFile",
  "rollout",
  ...LIMIT_NAMES,
]);

/** The settings of a JSON config file; relative paths count from the file's own folder. */
export async function readSiteConfigFile(path: string): Promise<SiteSettingsInput> {
  const { members: config, where, text, path: pathOf } = await readConfigObject(path, CONFIG_MEMBERS);
  const input: SiteSettingsInput = {};
  if (config.forward !== undefined) input.forward = checkForward(config.forward, where);
  if (config.cert !== undefined) input.cert = pathOf("cert");
  if (config.key !== undefined) input.key = pathOf("key");
  if (config.selfSigned !== undefined) input.selfSigned = checkSiteName(text("selfSigned"));
  if (config.certDir !== undefined) input.certDir = pathOf("certDir");
  if (config.stateDir !== undefined) input.stateDir = pathOf("stateDir");
  if (config.port !== undefined) input.port = checkPort(config.port, where);
  if (config.host !== undefined) input.host = text("host");
  if (config.site !== undefined) input.siteDir = pathOf("site");
  if (config.publicKey !== undefined) input.publicKey = pathOf("publicKey");
  if (config.log === true) input.log = true;
  else if (config.log !== undefined && config.log !== false) input.log = pathOf("log");
  if (config.logMaxBytes !== undefined) input.logMaxBytes = checkPositive(config.logMaxBytes, "logMaxBytes", where);
  if (config.qr !== undefined) {
    if (typeof config.qr !== "boolean") throw new ServerSettingsError(`${where}: qr is true or false.`);
    input.qr = config.qr;
  }
  if (config.rolloutToken !== undefined) input.rolloutToken = checkToken(config.rolloutToken, `${where}: rolloutToken`);
  if (config.rolloutFile !== undefined) input.rolloutFile = pathOf("rolloutFile");
  if (config.rollout !== undefined) {
    if (typeof config.rollout !== "boolean") {
      throw new ServerSettingsError(`${where}: rollout is true or false (false switches the rollout view off).`);
    }
    input.rollout = config.rollout;
  }
  const limits: Partial<Record<keyof SiteLimits, number>> = {};
  for (const name of LIMIT_NAMES) {
    if (config[name] !== undefined) limits[name] = checkPositive(config[name], name, where);
  }
  if (Object.keys(limits).length > 0) input.limits = limits;
  return input;
}

/**
 * The settings the file and the flags give together, the flags winning, with the defaults for
 * what neither gives (folders from `home`). A certificate comes from files or is made, never
 * both, and never neither: browsers keep the launcher's storage and service worker to secure
 * origins.
 */
export function siteSettings(fromFile: SiteSettingsInput, flags: SiteSettingsInput, home: SiteHome): SiteSettings {
  const input: SiteSettingsInput = { ...fromFile };
  // A certificate named on the command line replaces the file's, whichever way the file gives one.
  if (flags.cert !== undefined || flags.key !== undefined || flags.selfSigned !== undefined) {
    delete input.cert;
    delete input.key;
    delete input.selfSigned;
  }
  Object.assign(input, flags, { limits: { ...fromFile.limits, ...flags.limits } });
  if (input.forward === undefined) {
    throw new ServerSettingsError(
      "--forward is needed: the address of the application server, such as http://192.168.1.10:7002.",
    );
  }
  const files = input.cert !== undefined || input.key !== undefined;
  if (files && input.selfSigned !== undefined) {
    throw new ServerSettingsError("Give either --cert and --key or --self-signed NAME, not both.");
  }
  const stateDir = input.stateDir ?? home.stateDir;
  let tls: SiteSettings["tls"];
  if (input.selfSigned !== undefined) {
    const certDir = input.certDir ?? join(stateDir, STATE_FILES.certificate);
    tls = { kind: "selfSigned", name: input.selfSigned, certDir };
  } else if (input.cert !== undefined && input.key !== undefined) {
    tls = { kind: "files", cert: input.cert, key: input.key };
  } else {
    throw new ServerSettingsError(
      files
        ? "--cert and --key go together: the certificate and its private key."
        : "The site is served over HTTPS: give --cert FILE and --key FILE, or --self-signed NAME for a first try.",
    );
  }
  const limits: SiteLimits = { ...SITE_LIMITS, ...input.limits };
  // The HTTP server refuses a header time-out longer than the whole request's.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new ServerSettingsError(
      `--headers-timeout-ms (${limits.headersTimeoutMs}) is longer than --request-timeout-ms (${limits.requestTimeoutMs}): the headers are part of the request.`,
    );
  }
  return {
    forward: input.forward,
    tls,
    port: input.port ?? SITE_PORT,
    host: input.host ?? "127.0.0.1",
    siteDir: input.siteDir ?? home.siteDir,
    stateDir,
    publicKey: input.publicKey,
    limits,
    accessLog:
      input.log === undefined
        ? undefined
        : input.log === true
          ? { kind: "stdout" }
          : { kind: "file", path: input.log, maxBytes: input.logMaxBytes ?? LOG_MAX_BYTES },
    qr: input.qr,
    rollout:
      input.rollout === false
        ? undefined
        : { token: input.rolloutToken, file: input.rolloutFile ?? join(stateDir, STATE_FILES.stations) },
  };
}
