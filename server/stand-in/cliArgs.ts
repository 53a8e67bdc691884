import { resolve } from "node:path";
import { type CallName, isCallName } from "../../src/shared/callNames";
import { checkText } from "../shared/settingChecks";
import { ServerSettingsError } from "../shared/settingsError";
import {
  readConfigSettings,
  readFlags,
  type Settings,
  type SettingsTable,
  type SettingType,
  setting,
  usageText,
} from "../shared/settingsTable";
import { commaList, listType, ORIGINS, PATH, PORT, positive, SWITCH, TEXT } from "../shared/settingTypes";
import { checkFaultRule, type FaultRule } from "./faults";
import { DEFAULTS } from "./serverSettings";

/** Compressed payloads: the flag alone (or `true`) for every call, the calls named, or `false` for none. */
const COMPRESS: SettingType<boolean | CallName[]> = {
  argument: "CALLS",
  optionalValue: true,
  fromText: (text, at) => {
    if (text === undefined) return true;
    const calls = commaList(text);
    const unknown = calls.filter((call) => !isCallName(call));
    if (unknown.length > 0) throw new ServerSettingsError(`${at.where} names unknown calls: ${unknown.join(", ")}.`);
    return calls.filter(isCallName);
  },
  fromJson: (value, at) => {
    if (typeof value === "boolean") return value;
    if (Array.isArray(value) && value.every(isCallName)) return value;
    throw new ServerSettingsError(`${at.where}: compress is true, false or a list of call names.`);
  },
};

/** Fault rules, as the tests' `server.faults.add` takes them: a JSON list, in a config file only. */
const FAULTS: SettingType<FaultRule[]> = {
  fromText: (_text, at) => {
    throw new ServerSettingsError(`${at.where}: fault rules are given in a config file.`);
  },
  fromJson: (value, at) => {
    if (!Array.isArray(value)) throw new ServerSettingsError(`${at.where}: faults must be a list of fault rules.`);
    try {
      return value.map(checkFaultRule);
    } catch (error) {
      throw new ServerSettingsError(`${at.where}: ${(error as Error).message}`, { cause: error });
    }
  },
};

/** Every setting of the stand-in server's command: its flag, its config member, its check, its default and its help. */
export const STAND_IN_SETTINGS = {
  port: setting({
    flag: "port",
    member: "port",
    type: PORT,
    default: 7002,
    help: "port to listen on; 0 picks a free one",
  }),
  host: setting({
    flag: "host",
    member: "host",
    type: TEXT,
    argument: "H",
    default: DEFAULTS.host,
    help: "address to bind",
  }),
  appDir: setting({
    flag: "app",
    member: "app",
    type: PATH,
    argument: "DIR",
    default: DEFAULTS.appDir,
    defaultHelp: "server/stand-in/sample-app",
    help: "folder of the app's files",
  }),
  aliases: setting({
    flag: "alias",
    member: "aliases",
    type: listType((item, at) => checkText(item, at.member ?? at.where, at.where), {
      what: "a list of texts",
      argument: "A",
      nonEmpty: true,
    }),
    default: [...DEFAULTS.aliases],
    help: "a database alias a login may name; repeat or separate by commas",
  }),
  origins: setting({
    flag: "origin",
    member: "origins",
    type: ORIGINS,
    defaultHelp: "none: only clients that send no origin, not browsers",
    help: "an origin whose pages may call the server (http://localhost:8100); repeat or separate by commas",
  }),
  filesVersion: setting({
    flag: "files-version",
    member: "filesVersion",
    type: TEXT,
    argument: "V",
    default: DEFAULTS.filesVersion,
    help: "files version the server announces",
  }),
  forceDownload: setting({
    flag: "force-download",
    member: "forceDownload",
    type: SWITCH,
    help: "demand a download whatever the versions say",
  }),
  compress: setting({
    flag: "compress",
    offFlag: "no-compress",
    member: "compress",
    type: COMPRESS,
    defaultHelp: "none",
    help: "compress every payload, or those of the calls named (comma-separated); --no-compress sends every payload plain",
  }),
  keyDir: setting({
    flag: "key-dir",
    member: "keyDir",
    type: PATH,
    argument: "DIR",
    default: resolve(".local/server-keys"),
    defaultHelp: ".local/server-keys",
    help: "folder of the server's key pair",
  }),
  metadataPath: setting({
    flag: "metadata",
    member: "metadata",
    type: PATH,
    defaultHelp: "metadata.json in the app folder",
    help: "customization metadata",
  }),
  maxBodyBytes: setting({
    flag: "max-body-bytes",
    member: "maxBodyBytes",
    type: positive("the body limit"),
    default: DEFAULTS.maxBodyBytes,
    help: "largest request body read",
  }),
  sessionIdleMs: setting({
    member: "sessionIdleMs",
    type: positive("the idle time"),
    default: DEFAULTS.sessionIdleMs,
    help: "a login not used for this long must log in again",
  }),
  faults: setting({ member: "faults", type: FAULTS, help: "fault rules in force from the start" }),
} satisfies SettingsTable;

/** The server's settings as a config file or the command line gives them: each may be left out. */
export type StandInSettings = Settings<typeof STAND_IN_SETTINGS>;

const STAND_IN_COMMAND = {
  ...STAND_IN_SETTINGS,
  config: setting({ flag: "config", type: PATH, help: "a JSON config file (its members below)" }),
  printPublicKey: setting({ flag: "public-key", type: SWITCH, help: "print the public key (PEM) and stop" }),
  help: setting({ flag: "help", short: "h", type: SWITCH, help: "this text" }),
} satisfies SettingsTable;

export const USAGE = usageText("Usage: tsx server/stand-in/cli.ts [options]", STAND_IN_COMMAND);

export interface CliRequest {
  /** The settings the flags give; they win over the config file's. */
  readonly flags: StandInSettings;
  readonly configPath: string | undefined;
  /** Print the public key and stop. */
  readonly printPublicKey: boolean;
  readonly help: boolean;
}

/** The flags of the command line, checked; relative paths count from the current folder. */
export function parseCliArgs(argv: readonly string[]): CliRequest {
  const { config, printPublicKey, help, ...flags } = readFlags(argv, STAND_IN_COMMAND);
  return { flags, configPath: config, printPublicKey: printPublicKey === true, help: help === true };
}

/** The settings of a JSON config file; relative paths count from the file's own folder. */
export function readConfigFile(path: string): Promise<StandInSettings> {
  return readConfigSettings(path, STAND_IN_SETTINGS);
}
