import { resolve } from "node:path";
import { isCallName } from "../../src/shared/callNames";
import { type FlagDefinition, integerOf, parseCommandLine } from "../shared/commandLine";
import { checkOrigin, checkPort, checkPositive } from "../shared/settingChecks";
import { ServerSettingsError } from "../shared/settingsError";
import { checkCompress, type SettingsInput } from "./serverSettings";

export interface CliRequest {
  /** The settings the flags give; they win over the config file's. */
  readonly flags: SettingsInput;
  readonly configPath: string | undefined;
  /** Print the public key and stop. */
  readonly printPublicKey: boolean;
  readonly help: boolean;
}

export const USAGE = `Usage: tsx server/stand-in/cli.ts [options]
  --port N              port to listen on (default 7002; 0 picks a free one)
  --host H              address to bind (default 127.0.0.1)
  --app DIR             folder of the app's files (default server/stand-in/sample-app)
  --alias A             a database alias a login may name; repeat or separate by commas (default DEMO)
  --origin URL          an origin whose pages may call the server (http://localhost:8100); repeat or
                        separate by commas (default none: only clients that send no origin, not browsers)
  --files-version V     files version the server announces (default 1.0.3)
  --force-download      demand a download whatever the versions say
  --compress [CALLS]    compress every payload, or those of the calls named (comma-separated)
  --no-compress         send every payload plain (the default)
  --key-dir DIR         folder of the server's key pair (default .local/server-keys)
  --metadata FILE       customization metadata (default metadata.json in the app folder)
  --max-body-bytes N    largest request body read (default 1048576)
  --config FILE         JSON config file; flags win over it
  --public-key          print the public key (PEM) and stop
  --help                this text`;

const CLI_FLAGS = {
  port: { type: "string" },
  host: { type: "string" },
  app: { type: "string" },
  alias: { type: "string", multiple: true },
  origin: { type: "string", multiple: true },
  "files-version": { type: "string" },
  "force-download": { type: "boolean" },
  compress: { type: "string", optionalValue: true },
  "no-compress": { type: "boolean" },
  "key-dir": { type: "string" },
  metadata: { type: "string" },
  "max-body-bytes": { type: "string" },
  config: { type: "string" },
  "public-key": { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const satisfies Record<string, FlagDefinition>;

/** The texts of a flag that may be repeated and whose values may be separated by commas. */
const listOf = (values: readonly string[] | undefined) =>
  (values ?? []).flatMap((value) => value.split(",")).filter((value) => value !== "");

/** The flags of the command line, checked; relative paths count from the current folder. */
export function parseCliArgs(argv: readonly string[]): CliRequest {
  const given = parseCommandLine(argv, CLI_FLAGS);
  const flags: SettingsInput = {};
  if (given.port !== undefined) flags.port = checkPort(integerOf(given.port), "--port");
  if (given.host !== undefined) flags.host = given.host;
  if (given.app !== undefined) flags.appDir = resolve(given.app);
  const aliases = listOf(given.alias);
  if (aliases.length > 0) flags.aliases = aliases;
  const origins = listOf(given.origin).map((origin) => checkOrigin(origin, "--origin"));
  if (origins.length > 0) flags.origins = origins;
  if (given["files-version"] !== undefined) flags.filesVersion = given["files-version"];
  if (given["force-download"] === true) flags.forceDownload = true;
  const compress = given.compress;
  if (compress === true) {
    flags.compress = true;
  } else if (compress !== undefined) {
    const calls = listOf([compress]);
    const unknown = calls.filter((call) => !isCallName(call));
    if (unknown.length > 0) throw new ServerSettingsError(`--compress names unknown calls: ${unknown.join(", ")}.`);
    flags.compress = checkCompress(calls, "--compress");
  }
  if (given["no-compress"] === true) flags.compress = false;
  if (given["key-dir"] !== undefined) flags.keyDir = resolve(given["key-dir"]);
  if (given.metadata !== undefined) flags.metadataPath = resolve(given.metadata);
  if (given["max-body-bytes"] !== undefined) {
    flags.maxBodyBytes = checkPositive(integerOf(given["max-body-bytes"]), "the body limit", "--max-body-bytes");
  }
  return {
    flags,
    configPath: given.config === undefined ? undefined : resolve(given.config),
    printPublicKey: given["public-key"] === true,
    help: given.help === true,
  };
}
