import { resolve } from "node:path";
import { flagsOf } from "./cliFlags";
import { FORWARD_MAX_BODY_BYTES } from "./forwarder";
import { checkSiteName } from "./selfSignedCertificate";
import { checkOrigin, checkPort, checkPositive, readConfigObject, ServerSettingsError } from "./serverSettings";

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
  /** When given, the launcher is built into `siteDir` first, with this public key file as its `encPublicKey`. */
  readonly publicKey: string | undefined;
  readonly maxBodyBytes: number;
}

/** The settings as the command line or a config file gives them: each may be left out. */
export interface SiteSettingsInput {
  forward?: string;
  cert?: string;
  key?: string;
  selfSigned?: string;
  certDir?: string;
  port?: number;
  host?: string;
  siteDir?: string;
  publicKey?: string;
  maxBodyBytes?: number;
}

export interface SiteRequest {
  /** The settings the flags give; they win over the config file's. */
  readonly flags: SiteSettingsInput;
  readonly configPath: string | undefined;
  readonly help: boolean;
}

const SITE_PORT = 8443;

export const SITE_USAGE = `Usage: npm run serve -- [options]
  --forward URL         the application server that the launcher's calls go to, such as
                        http://192.168.1.10:7002 (needed)
  --cert FILE           the site's certificate (PEM, with the chain after it if there is one)
  --key FILE            the certificate's private key (PEM)
  --self-signed NAME    instead of --cert and --key: a certificate for NAME (the host name or IP
                        address the phones use), made once and then reused, with the authority
                        that phones are told to trust
  --cert-dir DIR        where --self-signed keeps its files (default .local/site-certificate)
  --port N              port to listen on (default ${SITE_PORT}; 0 picks a free one)
  --host H              address to listen on (default 127.0.0.1, this machine only; 0.0.0.0 for
                        every network of this machine)
  --site DIR            the built site (default dist)
  --public-key FILE     build the launcher into the site folder first, deployed with this public key
                        of the application server (PEM)
  --max-body-bytes N    largest request body passed on (default ${FORWARD_MAX_BODY_BYTES})
  --config FILE         JSON config file with these members in camel case; flags win over it
  --help                this text`;

/** The flags of `npm run serve`, checked; relative paths count from the current folder. */
export function parseSiteArgs(argv: readonly string[]): SiteRequest {
  const flags: SiteSettingsInput = {};
  let configPath: string | undefined;
  let help = false;
  for (const { name: flag, value } of flagsOf(argv)) {
    switch (flag) {
      case "--forward":
        flags.forward = checkOrigin(value(), flag);
        break;
      case "--cert":
        flags.cert = resolve(value());
        break;
      case "--key":
        flags.key = resolve(value());
        break;
      case "--self-signed":
        flags.selfSigned = checkSiteName(value());
        break;
      case "--cert-dir":
        flags.certDir = resolve(value());
        break;
      case "--port":
        flags.port = checkPort(Number(value()), flag);
        break;
      case "--host":
        flags.host = value();
        break;
      case "--site":
        flags.siteDir = resolve(value());
        break;
      case "--public-key":
        flags.publicKey = resolve(value());
        break;
      case "--max-body-bytes":
        flags.maxBodyBytes = checkPositive(Number(value()), "the body limit", flag);
        break;
      case "--config":
        configPath = resolve(value());
        break;
      case "--help":
      case "-h":
        help = true;
        break;
      default:
        throw new ServerSettingsError(`Unknown option ${flag}.`);
    }
  }
  return { flags, configPath, help };
}

const CONFIG_MEMBERS: ReadonlySet<string> = new Set([
  "forward",
  "cert",
  "key",
  "selfSigned",
  "certDir",
  "port",
  "host",
  "site",
  "publicKey",
  "maxBodyBytes",
]);

/** The settings of a JSON config file; relative paths count from the file's own folder. */
export async function readSiteConfigFile(path: string): Promise<SiteSettingsInput> {
  const { members: config, where, text, path: pathOf } = await readConfigObject(path, CONFIG_MEMBERS);
  const input: SiteSettingsInput = {};
  if (config.forward !== undefined) input.forward = checkOrigin(config.forward, where);
  if (config.cert !== undefined) input.cert = pathOf("cert");
  if (config.key !== undefined) input.key = pathOf("key");
  if (config.selfSigned !== undefined) input.selfSigned = checkSiteName(text("selfSigned"));
  if (config.certDir !== undefined) input.certDir = pathOf("certDir");
  if (config.port !== undefined) input.port = checkPort(config.port, where);
  if (config.host !== undefined) input.host = text("host");
  if (config.site !== undefined) input.siteDir = pathOf("site");
  if (config.publicKey !== undefined) input.publicKey = pathOf("publicKey");
  if (config.maxBodyBytes !== undefined) input.maxBodyBytes = checkPositive(config.maxBodyBytes, "maxBodyBytes", where);
  return input;
}

/**
 * The settings the file and the flags give together, the flags winning, with the defaults for
 * what neither gives. A certificate comes from files or is made, never both, and never neither:
 * browsers keep the launcher's storage and service worker to secure origins.
 */
export function siteSettings(fromFile: SiteSettingsInput, flags: SiteSettingsInput, cwd: string): SiteSettings {
  const input: SiteSettingsInput = { ...fromFile };
  // A certificate named on the command line replaces the file's, whichever way the file gives one.
  if (flags.cert !== undefined || flags.key !== undefined || flags.selfSigned !== undefined) {
    delete input.cert;
    delete input.key;
    delete input.selfSigned;
  }
  Object.assign(input, flags);
  if (input.forward === undefined) {
    throw new ServerSettingsError(
      "--forward is needed: the address of the application server, such as http://192.168.1.10:7002.",
    );
  }
  const files = input.cert !== undefined || input.key !== undefined;
  if (files && input.selfSigned !== undefined) {
    throw new ServerSettingsError("Give either --cert and --key or --self-signed NAME, not both.");
  }
  let tls: SiteSettings["tls"];
  if (input.selfSigned !== undefined) {
    tls = {
      kind: "selfSigned",
      name: input.selfSigned,
      certDir: input.certDir ?? resolve(cwd, ".local/site-certificate"),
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
  return {
    forward: input.forward,
    tls,
    port: input.port ?? SITE_PORT,
    host: input.host ?? "127.0.0.1",
    siteDir: input.siteDir ?? resolve(cwd, "dist"),
    publicKey: input.publicKey,
    maxBodyBytes: input.maxBodyBytes ?? FORWARD_MAX_BODY_BYTES,
  };
}
