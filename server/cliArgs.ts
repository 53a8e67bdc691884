/*
 * Turns the words of a command line into one request. `parseCliArgs` pulls flags one by one from
 * the generator `flagsOf` and handles each in a switch. Single settings go straight into `flags`,
 * where a later flag overwrites an earlier one, while aliases and origins gather in arrays
 * attached after the loop. An unknown flag or a missing value throws, so no partial request is
 * returned.
 */
import { resolve } from "node:path";
import { isCallName } from "./callNames";
import { flagsOf } from "./cliFlags";
import {
  checkCompress,
  checkOrigin,
  checkPort,
  checkPositive,
  ServerSettingsError,
  type SettingsInput,
} from "./serverSettings";

export interface CliRequest {
  /** The settings the flags give; they win over the config file's. */
  readonly flags: SettingsInput;
  readonly configPath: string | undefined;
  /** Print the public key and stop. */
  readonly printPublicKey: boolean;
  readonly help: boolean;
}

export const USAGE = `Usage: tsx server/cli.ts [options]
  --port N              port to listen on (default 7002; 0 picks a free one)
  --host H              address to bind (default 127.0.0.1)
  --app DIR             folder of the app's files (default server/sample-app)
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

/** The flags of the command line, checked; relative paths count from the current folder. */
export function parseCliArgs(argv: readonly string[]): CliRequest {
  // Starts empty and gets no defaults here, so a setting absent from the result is one that no
  // flag gave.
  const flags: SettingsInput = {};
  let configPath: string | undefined;
  let printPublicKey = false;
  let help = false;
  const aliases: string[] = [];
  const origins: string[] = [];

  // `value()` and `optionalValue()` move the generator's index, so call one of them once, before
  // the loop asks for the next flag. In `--port 80 --help`, `value()` takes word 1 and the loop
  // resumes at word 2.
  for (const { name: flag, value, optionalValue } of flagsOf(argv)) {
    switch (flag) {
      case "--port":
        flags.port = checkPort(Number(value()), flag);
        break;
      case "--host":
        flags.host = value();
        break;
      case "--app":
        flags.appDir = resolve(value());
        break;
      case "--alias":
        // `--alias A,,B --alias C` gathers A, B and C: empty pieces are dropped and repeats
        // append.
        aliases.push(
          ...value()
            .split(",")
            .filter((alias) => alias !== ""),
        );
        break;
      case "--origin":
        origins.push(
          ...value()
            .split(",")
            .filter((origin) => origin !== "")
            .map((origin) => checkOrigin(origin, flag)),
        );
        break;
      case "--files-version":
        flags.filesVersion = value();
        break;
      case "--force-download":
        flags.forceDownload = true;
        break;
      case "--compress": {
        // A next word starting with `--` is left for the loop, so `--compress --port 80`
        // compresses everything and still sets the port.
        const next = optionalValue();
        if (next !== undefined) {
          const calls = next.split(",").filter((call) => call !== "");
          const unknown = calls.filter((call) => !isCallName(call));
          if (unknown.length > 0)
            throw new ServerSettingsError(`--compress names unknown calls: ${unknown.join(", ")}.`);
          flags.compress = checkCompress(calls, flag);
        } else {
          flags.compress = true;
        }
        break;
      }
      case "--no-compress":
        // Shares its field with `--compress`, so whichever comes last wins.
        flags.compress = false;
        break;
      case "--key-dir":
        flags.keyDir = resolve(value());
        break;
      case "--metadata":
        flags.metadataPath = resolve(value());
        break;
      case "--max-body-bytes":
        flags.maxBodyBytes = checkPositive(Number(value()), "the body limit", flag);
        break;
      case "--config":
        configPath = resolve(value());
        break;
      case "--public-key":
        printPublicKey = true;
        break;
      case "--help":
      case "-h":
        // Only noted: parsing goes on, and an unknown option after `--help` still throws.
        help = true;
        break;
      default:
        // Names match whole, so `--port=80` and stray words end up here too.
        throw new ServerSettingsError(`Unknown option ${flag}.`);
    }
  }
  // With `--alias ,` nothing is gathered, and the field stays absent instead of holding an empty
  // list.
  if (aliases.length > 0) flags.aliases = aliases;
  if (origins.length > 0) flags.origins = origins;
  return { flags, configPath, printPublicKey, help };
}
