import { type FlagDefinition, failureLine, parseCommandLine } from "./commandLine";
import { readConfigObject } from "./configObject";
import { ServerSettingsError } from "./settingsError";

/** Where a value was read, for the words of a complaint and the folder a relative path counts from. */
export interface SettingPlace {
  /** The flag (`--port`), the environment variable (`LAUNCHER_PORT`) or `config file <path>`. */
  readonly where: string;
  /** The config file's member, for a value read from one. */
  readonly member?: string;
  /** A relative path counts from here: the current folder, or the config file's own. */
  readonly base: string;
}

/** How one kind of setting is read and checked, from a text (a flag, the environment) and from JSON. */
export interface SettingType<T> {
  /** The word `--help` shows for the value (`N`); a type without one is a flag that stands alone. */
  readonly argument?: string;
  /** The flag may stand alone too (`--log`, `--log FILE`): `fromText` then gets no text. */
  readonly optionalValue?: boolean;
  /** The flag may be given again: its values join as one comma-separated list. */
  readonly multiple?: boolean;
  /** No text: the flag stood alone. */
  fromText(text: string | undefined, at: SettingPlace): T;
  /** A config member's value; undefined sets nothing (`"log": false`). */
  fromJson(value: unknown, at: SettingPlace): T | undefined;
}

/** One setting of a command: where it is given, how it is checked, its default and its line of `--help`. */
export interface SettingRow<T> {
  /** The flag's long name, without the dashes. */
  readonly flag?: string;
  /** A flag that sets false (`--no-qr`); giving it with `flag` is a contradiction. */
  readonly offFlag?: string;
  /** One letter after a single dash (`-h`). */
  readonly short?: string;
  /** The member of the JSON config file. */
  readonly member?: string;
  /** The environment variable. */
  readonly env?: string;
  readonly type: SettingType<T>;
  /** The value's word in `--help` where the type's own says too little (`DIR` for a path). */
  readonly argument?: string;
  /** The value when nothing gives one. */
  readonly default?: NoInfer<T>;
  /** The default as `--help` says it, where the value does not read well (a folder made absolute). */
  readonly defaultHelp?: string;
  /** What `--help` says of it, without the default. */
  readonly help: string;
}

export type SettingsTable = Readonly<Record<string, SettingRow<unknown>>>;

type ValueOf<Row> = Row extends SettingRow<infer T> ? T : never;

/** What a command line, an environment or a config file gave, by the table's keys: each may be left out. */
export type Settings<Table extends SettingsTable> = { -readonly [K in keyof Table]?: ValueOf<Table[K]> };

/** The table's defaults: the settings whose row has one. */
export type Defaults<Table extends SettingsTable> = {
  -readonly [K in keyof Table as Table[K] extends { readonly default: unknown } ? K : never]: ValueOf<Table[K]>;
};

/** A row of a table; with a default, the settings made with `withDefaults` always hold it. */
export function setting<T>(
  row: SettingRow<T> & { readonly default: NoInfer<T> },
): SettingRow<T> & { readonly default: T };
export function setting<T>(row: SettingRow<T>): SettingRow<T>;
export function setting<T>(row: SettingRow<T>): SettingRow<T> {
  return row;
}

/** The given settings over the table's defaults. */
export function withDefaults<Table extends SettingsTable>(
  table: Table,
  given: Settings<Table>,
): Settings<Table> & Defaults<Table> {
  const merged: Record<string, unknown> = {};
  for (const [key, row] of Object.entries(table)) if (row.default !== undefined) merged[key] = row.default;
  for (const [key, value] of Object.entries(given)) if (value !== undefined) merged[key] = value;
  return merged as Settings<Table> & Defaults<Table>;
}

/**
 * The settings of a command line: `--name value` and `--name=value` alike, each checked by its
 * row's type; relative paths count from the current folder.
 */
export function readFlags<Table extends SettingsTable>(argv: readonly string[], table: Table): Settings<Table> {
  const definitions: Record<string, FlagDefinition> = {};
  for (const row of Object.values(table)) {
    const { type } = row;
    if (row.flag !== undefined) {
      definitions[row.flag] = {
        type: type.argument === undefined ? "boolean" : "string",
        ...(type.optionalValue === true ? { optionalValue: true } : {}),
        ...(type.multiple === true ? { multiple: true } : {}),
        ...(row.short === undefined ? {} : { short: row.short }),
      };
    }
    if (row.offFlag !== undefined) definitions[row.offFlag] = { type: "boolean" };
  }
  const given: Readonly<Record<string, string | true | string[] | undefined>> = parseCommandLine(argv, definitions);
  const settings: Record<string, unknown> = {};
  for (const [key, row] of Object.entries(table)) {
    const on = row.flag === undefined ? undefined : given[row.flag];
    const off = row.offFlag !== undefined && given[row.offFlag] === true;
    if (on !== undefined && off) throw new ServerSettingsError(`Give --${row.flag} or --${row.offFlag}, not both.`);
    if (off) settings[key] = false;
    if (on === undefined) continue;
    const text = on === true ? undefined : Array.isArray(on) ? on.join(",") : on;
    settings[key] = row.type.fromText(text, { where: `--${row.flag}`, base: process.cwd() });
  }
  return settings as Settings<Table>;
}

/** The settings of environment variables; a variable set to nothing counts as not set. */
export function readEnvironment<Table extends SettingsTable>(
  env: Readonly<Record<string, string | undefined>>,
  table: Table,
): Settings<Table> {
  const settings: Record<string, unknown> = {};
  for (const [key, row] of Object.entries(table)) {
    const text = row.env === undefined ? undefined : env[row.env];
    if (row.env === undefined || text === undefined || text === "") continue;
    settings[key] = row.type.fromText(text, { where: row.env, base: process.cwd() });
  }
  return settings as Settings<Table>;
}

/**
 * The settings of a JSON config file: one object of the table's members and no others, each
 * checked by its row's type; relative paths count from the file's own folder.
 */
export async function readConfigSettings<Table extends SettingsTable>(
  path: string,
  table: Table,
): Promise<Settings<Table>> {
  const members = new Set(Object.values(table).flatMap((row) => (row.member === undefined ? [] : [row.member])));
  const config = await readConfigObject(path, members);
  const settings: Record<string, unknown> = {};
  for (const [key, row] of Object.entries(table)) {
    const json = row.member === undefined ? undefined : config.members[row.member];
    if (json === undefined) continue;
    const value = row.type.fromJson(json, { where: config.where, member: row.member, base: config.base });
    if (value !== undefined) settings[key] = value;
  }
  return settings as Settings<Table>;
}

const WIDTH = 100;
const MAX_FLAG_COLUMN = 30;

/** A text cut into lines of at most `width` characters, at blanks. */
function wrapped(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    if (line !== "" && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === "" ? word : `${line} ${word}`;
    }
  }
  return [...lines, line];
}

function defaultText(row: SettingRow<unknown>): string | undefined {
  if (row.defaultHelp !== undefined) return row.defaultHelp;
  const value = row.default;
  if (value === undefined || typeof value === "boolean") return undefined;
  return Array.isArray(value) ? value.join(",") : String(value);
}

/**
 * `--help`: the first line, then a line (or a few) for every flag and environment variable of
 * the table, in its order, then the config file's members where the command reads one.
 */
export function usageText(usage: string, table: SettingsTable): string {
  const entries: { flags: string; help: string }[] = [];
  for (const row of Object.values(table)) {
    const argument = row.argument ?? row.type.argument;
    const value = argument === undefined ? "" : row.type.optionalValue === true ? ` [${argument}]` : ` ${argument}`;
    const names = [
      row.short === undefined ? undefined : `-${row.short}${value}`,
      row.flag === undefined ? undefined : `--${row.flag}${value}`,
      row.offFlag === undefined ? undefined : `--${row.offFlag}`,
      row.env === undefined ? undefined : `${row.env}=${argument ?? ""}`,
    ].filter((name) => name !== undefined);
    if (names.length === 0) continue;
    const fallback = defaultText(row);
    entries.push({
      flags: names.join(", "),
      help: fallback === undefined ? row.help : `${row.help} (default: ${fallback})`,
    });
  }
  const column = Math.min(MAX_FLAG_COLUMN, Math.max(...entries.map((entry) => entry.flags.length)) + 2);
  const indent = " ".repeat(2 + column);
  const lines = [usage];
  for (const entry of entries) {
    const [first = "", ...rest] = wrapped(entry.help, WIDTH - indent.length);
    if (entry.flags.length + 2 > column) lines.push(`  ${entry.flags}`, `${indent}${first}`);
    else lines.push(`  ${entry.flags.padEnd(column)}${first}`);
    for (const line of rest) lines.push(`${indent}${line}`);
  }
  const members = Object.values(table).flatMap((row) => (row.member === undefined ? [] : [row.member]));
  if (members.length > 0) {
    const text = `A config file holds one JSON object with these members: ${members.join(", ")}; relative paths count from its folder, and flags win over it.`;
    lines.push("", ...wrapped(text, WIDTH));
  }
  return lines.join("\n");
}

/**
 * For a script: the settings of its command line and environment over the table's defaults.
 * `--help` prints the usage and a refused setting its reason, and both end the process.
 */
export function scriptSettings<Table extends SettingsTable>(
  usage: string,
  table: Table,
  argv: readonly string[] = process.argv.slice(2),
  env: Readonly<Record<string, string | undefined>> = process.env,
): Settings<Table> & Defaults<Table> {
  const command = { ...table, help: setting({ flag: "help", short: "h", type: HELP, help: "this text" }) };
  try {
    const { help, ...given } = { ...readEnvironment(env, table), ...readFlags(argv, command) };
    if (help === true) {
      console.log(usageText(usage, command));
      process.exit(0);
    }
    return withDefaults(table, given as Settings<Table>);
  } catch (error) {
    console.error(failureLine(error, "The script"));
    process.exit(1);
  }
}

const HELP: SettingType<boolean> = { fromText: () => true, fromJson: () => undefined };
