import { isAbsolute, join, resolve } from "node:path";
import { checkOrigin } from "../shared/settingChecks";
import { ServerSettingsError } from "../shared/settingsError";
import {
  readConfigSettings,
  readFlags,
  type SettingRow,
  type Settings,
  type SettingsTable,
  type SettingType,
  setting,
  usageText,
  withDefaults,
} from "../shared/settingsTable";
import { PATH, PORT, positive, SWITCH, TEXT, textType, valueType } from "../shared/settingTypes";
import { SITE_LIMITS, type SiteLimits } from "./siteLimits";
import { checkSiteName } from "./siteName";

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
    | {
        readonly kind: "selfSigned";
        readonly name: string;
        readonly certDir: string;
        /** A folder an earlier release kept its made certificate in, looked at when `certDir` has none. */
        readonly earlierCertDir?: string;
      };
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
  /**
   * Where the made certificate was kept before the state folder held it (beside an earlier
   * release's `serve.mjs`): taken over when the state folder has none, so the phones keep their trust.
   */
  readonly earlierCertDir?: string;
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

/** A rollout token: any text but an empty one, which would let anyone in. */
function checkToken(value: unknown, where: string): string {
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

/**
 * The access log: the flag alone (or `true`) for the standard output, or a file; `false` for none.
 * A relative file of the flag's stays relative here: it counts from the state folder, where the
 * site server may write also under a service manager whose current folder is `/` (`siteSettings`).
 * The config file's counts from the file's folder, as its other paths do.
 */
const LOG: SettingType<true | string> = {
  argument: "FILE",
  optionalValue: true,
  fromText: (text) => (text === undefined ? true : isAbsolute(text) ? resolve(text) : text),
  fromJson: (value, at) => (value === false ? undefined : value === true ? true : PATH.fromJson(value, at)),
};

function limit(name: keyof SiteLimits, flag: string, help: string) {
  return setting({ flag, member: name, type: positive("the limit"), default: SITE_LIMITS[name], help });
}

/** Every limit, by its config member. */
const LIMIT_SETTINGS = {
  maxBodyBytes: limit("maxBodyBytes", "max-body-bytes", "largest request body passed on"),
  bodyMemoryBytes: limit(
    "bodyMemoryBytes",
    "body-memory-bytes",
    "memory the request bodies being read may hold together",
  ),
  handshakeTimeoutMs: limit("handshakeTimeoutMs", "handshake-timeout-ms", "time for a new connection's TLS handshake"),
  headersTimeoutMs: limit("headersTimeoutMs", "headers-timeout-ms", "time for a request's headers"),
  requestTimeoutMs: limit("requestTimeoutMs", "request-timeout-ms", "time for a whole request, its body included"),
  bodyIdleTimeoutMs: limit("bodyIdleTimeoutMs", "body-idle-timeout-ms", "time a request body may pause"),
  keepAliveTimeoutMs: limit("keepAliveTimeoutMs", "keep-alive-timeout-ms", "time an idle connection is kept open"),
  maxConnections: limit("maxConnections", "max-connections", "connections open at once"),
  maxConnectionsPerAddress: limit(
    "maxConnectionsPerAddress",
    "max-connections-per-address",
    "connections one client address (an IPv6 client's /64) may hold while more than half of --max-connections are open, never more than half of them; raise it for many stations behind one address",
  ),
  requestsPerConnection: limit(
    "requestsPerConnection",
    "requests-per-connection",
    "requests (calls passed on, files) one connection has under way at once; those it pipelines behind them wait",
  ),
  queuedPerConnection: limit(
    "queuedPerConnection",
    "queued-per-connection",
    "requests one connection may have waiting behind those (one more is answered 503)",
  ),
  maxForwardedCalls: limit(
    "maxForwardedCalls",
    "max-forwarded-calls",
    "calls under way at the application server at once, the forwarder's connections to it",
  ),
  maxCallsPerAddress: limit(
    "maxCallsPerAddress",
    "max-calls-per-address",
    "calls one client address may have under way at the application server while more than half of --max-forwarded-calls are, never more than half of them; raise it for many stations behind one address",
  ),
  callWaitMs: limit(
    "callWaitMs",
    "call-wait-ms",
    "time a call waits for its turn at the application server (then 503)",
  ),
  stalledAnswerTimeoutMs: limit(
    "stalledAnswerTimeoutMs",
    "stalled-answer-timeout-ms",
    "time an answer may wait for a client that takes none of it; then its connection is closed",
  ),
} satisfies Record<keyof SiteLimits, SettingRow<number>>;

/** Every setting of the serve command: its flag, its config member, its check, its default and its help. */
const SITE_SETTINGS = {
  forward: setting({
    flag: "forward",
    member: "forward",
    type: valueType((value, at) => checkForward(value, at.where), "URL"),
    help: "the application server that the launcher's calls go to, such as http://192.168.1.10:7002 (needed)",
  }),
  cert: setting({
    flag: "cert",
    member: "cert",
    type: PATH,
    help: "the site's certificate (PEM, with the chain after it if there is one)",
  }),
  key: setting({ flag: "key", member: "key", type: PATH, help: "the certificate's private key (PEM)" }),
  selfSigned: setting({
    flag: "self-signed",
    member: "selfSigned",
    type: textType(checkSiteName, "NAME"),
    help: "instead of --cert and --key: a certificate for NAME (the host name or IP address the phones use), made once and then reused, with the authority that phones are told to trust",
  }),
  stateDir: setting({
    flag: "state-dir",
    member: "stateDir",
    type: PATH,
    argument: "DIR",
    defaultHelp: "$STATE_DIRECTORY where systemd sets it, else .local/site-state; a release: state/ beside serve.mjs",
    help: "where the site server keeps what it makes: the certificate, the deployed key, the stations file; an upgrade never touches it",
  }),
  certDir: setting({
    flag: "cert-dir",
    member: "certDir",
    type: PATH,
    argument: "DIR",
    defaultHelp: "certificate/ in the state folder",
    help: "where --self-signed keeps its files",
  }),
  port: setting({
    flag: "port",
    member: "port",
    type: PORT,
    default: 8443,
    help: "port to listen on; 0 picks a free one",
  }),
  host: setting({
    flag: "host",
    member: "host",
    type: TEXT,
    argument: "H",
    default: "127.0.0.1",
    help: "address to listen on: 127.0.0.1 is this machine only, 0.0.0.0 every network of this machine",
  }),
  siteDir: setting({
    flag: "site",
    member: "site",
    type: PATH,
    argument: "DIR",
    defaultHelp: "dist; a release: site/ beside serve.mjs",
    help: "the built site",
  }),
  publicKey: setting({
    flag: "public-key",
    member: "publicKey",
    type: PATH,
    help: "deploy the launcher with this public key of the application server (PEM); the state folder keeps it, so later starts may leave it out",
  }),
  log: setting({
    flag: "log",
    member: "log",
    type: LOG,
    help: "one line per forwarded call (time, client, call, status, bytes, ms): to the standard output, or appended to FILE; a relative FILE counts from the state folder (access.log: /var/lib/tavrin-site/access.log under the README's unit)",
  }),
  logMaxBytes: setting({
    flag: "log-max-bytes",
    member: "logMaxBytes",
    type: positive("the log's size"),
    default: 10 * 1024 * 1024,
    help: "the log file's size before its older lines move to FILE.1",
  }),
  qr: setting({
    flag: "qr",
    offFlag: "no-qr",
    member: "qr",
    type: SWITCH,
    defaultHelp: "drawn where the output is a terminal, not in a journal or a file",
    help: "draw the phones' QR codes in the printout, or not",
  }),
  rolloutToken: setting({
    flag: "rollout-token",
    member: "rolloutToken",
    type: valueType(
      (value, at) => checkToken(value, at.member === undefined ? at.where : `${at.where}: ${at.member}`),
      "TOKEN",
    ),
    help: "lets other machines read the rollout view (/rollout/) when they send TOKEN (better in the config file); this machine always may",
  }),
  rolloutFile: setting({
    flag: "rollout-file",
    member: "rolloutFile",
    type: PATH,
    defaultHelp: "stations.json in the state folder",
    help: "where the rollout view's table of stations is kept across restarts (JSON); its folder is made",
  }),
  rollout: setting({
    offFlag: "no-rollout",
    member: "rollout",
    type: SWITCH,
    help: "keep no table of stations and serve no rollout view",
  }),
  ...LIMIT_SETTINGS,
} satisfies SettingsTable;

/** The settings as the command line or a config file gives them: each may be left out. */
export type SiteSettingsInput = Settings<typeof SITE_SETTINGS>;

const SITE_COMMAND = {
  ...SITE_SETTINGS,
  config: setting({ flag: "config", type: PATH, help: "a JSON config file (its members below)" }),
  help: setting({ flag: "help", short: "h", type: SWITCH, help: "this text" }),
} satisfies SettingsTable;

export const SITE_USAGE = usageText(
  "Usage: npm run serve -- [options]     (a release: node serve.mjs [options])",
  SITE_COMMAND,
);

/** The flags of `npm run serve`, checked; relative paths count from the current folder (`--log FILE`'s, from the state folder). */
export function parseSiteArgs(argv: readonly string[]): SiteRequest {
  const { config, help, ...flags } = readFlags(argv, SITE_COMMAND);
  return { flags, configPath: config, help: help === true };
}

/** The settings of a JSON config file; relative paths count from the file's own folder. */
export function readSiteConfigFile(path: string): Promise<SiteSettingsInput> {
  return readConfigSettings(path, SITE_SETTINGS);
}

/**
 * The settings the file and the flags give together, the flags winning, with the defaults for
 * what neither gives (folders from `home`). A certificate comes from files or is made, never
 * both, and never neither: browsers keep the launcher's storage and service worker to secure
 * origins.
 */
export function siteSettings(fromFile: SiteSettingsInput, flags: SiteSettingsInput, home: SiteHome): SiteSettings {
  const file: SiteSettingsInput = { ...fromFile };
  // A certificate named on the command line replaces the file's, whichever way the file gives one.
  if (flags.cert !== undefined || flags.key !== undefined || flags.selfSigned !== undefined) {
    delete file.cert;
    delete file.key;
    delete file.selfSigned;
  }
  const input = withDefaults(SITE_SETTINGS, { ...file, ...flags });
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
    // Only the default place takes over an earlier one: a folder named by --cert-dir is the installer's choice.
    const earlier = input.certDir === undefined ? home.earlierCertDir : undefined;
    tls = {
      kind: "selfSigned",
      name: input.selfSigned,
      certDir,
      ...(earlier === undefined ? {} : { earlierCertDir: earlier }),
    };
  } else if (input.cert !== undefined && input.key !== undefined) {
    tls = { kind: "files", cert: input.cert, key: input.key };
  } else {
    throw new ServerSettingsError(
      files
        ? "--cert and --key go together: the certificate and its private key."
        : "The site is served over HTTPS: give --cert FILE and --key FILE, or --self-signed NAME for a first try.",
    );
  }
  const limits: { -readonly [K in keyof SiteLimits]: number } = { ...SITE_LIMITS };
  for (const name of Object.keys(SITE_LIMITS) as (keyof SiteLimits)[]) limits[name] = input[name];
  // The HTTP server refuses a header time-out longer than the whole request's.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new ServerSettingsError(
      `--headers-timeout-ms (${limits.headersTimeoutMs}) is longer than --request-timeout-ms (${limits.requestTimeoutMs}): the headers are part of the request.`,
    );
  }
  return {
    forward: input.forward,
    tls,
    port: input.port,
    host: input.host,
    siteDir: input.siteDir ?? home.siteDir,
    stateDir,
    publicKey: input.publicKey,
    limits,
    accessLog:
      input.log === undefined
        ? undefined
        : input.log === true
          ? { kind: "stdout" }
          : { kind: "file", path: resolve(stateDir, input.log), maxBytes: input.logMaxBytes },
    qr: input.qr,
    rollout:
      input.rollout === false
        ? undefined
        : { token: input.rolloutToken, file: input.rolloutFile ?? join(stateDir, STATE_FILES.stations) },
  };
}
