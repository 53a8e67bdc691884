import { parseArgs } from "node:util";
import { ServerSettingsError } from "./settingsError";

/** One flag a command takes, by its long name without the dashes. */
export interface FlagDefinition {
  /** A flag with a value (`--port 7002`, `--port=7002`), or one that stands alone (`--help`). */
  readonly type: "string" | "boolean";
  /** The value may be left out (`--compress` alone, or `--compress CALLS`). */
  readonly optionalValue?: boolean;
  /** Given more than once, every value counts (`--alias A --alias B`). */
  readonly multiple?: boolean;
  /** One letter after a single dash (`-h`). */
  readonly short?: string;
}

type FlagValue<S extends FlagDefinition> = S["type"] extends "boolean"
  ? true
  : S["multiple"] extends true
    ? string[]
    : S["optionalValue"] extends true
      ? string | true
      : string;

/** What a command line gave, by flag name: each flag it did not give is left out. */
export type Flags<Definitions extends Readonly<Record<string, FlagDefinition>>> = {
  -readonly [Name in keyof Definitions]?: FlagValue<Definitions[Name]>;
};

/**
 * A flag whose value may be left out takes the next word only when it is no flag; written
 * `--name=` instead, its value is empty, which stands for "none given".
 */
function withOptionalValuesMarked(
  argv: readonly string[],
  definitions: Readonly<Record<string, FlagDefinition>>,
): string[] {
  return argv.map((word, index) => {
    const name = word.startsWith("--") ? word.slice(2) : undefined;
    const next = argv[index + 1];
    const optional = name !== undefined && definitions[name]?.optionalValue === true;
    return optional && (next === undefined || next.startsWith("-")) ? `${word}=` : word;
  });
}

/**
 * Reads a command line with `util.parseArgs`: `--name value` and `--name=value` alike. Every
 * mistake is a `ServerSettingsError` whose message names the flag in words: an unknown flag, a
 * value missing (also where the next word is another flag), a value given to a flag that takes
 * none, a word that belongs to no flag.
 */
export function parseCommandLine<Definitions extends Readonly<Record<string, FlagDefinition>>>(
  argv: readonly string[],
  definitions: Definitions,
): Flags<Definitions> {
  const options: Record<string, { type: "string" | "boolean"; short?: string }> = {};
  for (const [name, definition] of Object.entries(definitions)) {
    options[name] =
      definition.short === undefined ? { type: definition.type } : { type: definition.type, short: definition.short };
  }
  // Lenient, for the words as they are: each is judged below, with a message of ours.
  const { tokens } = parseArgs({
    args: withOptionalValuesMarked(argv, definitions),
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const given: Record<string, string | true | string[]> = {};
  for (const token of tokens) {
    if (token.kind === "positional") {
      throw new ServerSettingsError(
        `${JSON.stringify(token.value)} belongs to no flag: every setting is given as --name value.`,
      );
    }
    if (token.kind === "option-terminator") {
      throw new ServerSettingsError("-- ends no list here: every setting is given as --name value.");
    }
    const definition = definitions[token.name];
    if (definition === undefined) throw new ServerSettingsError(`Unknown option ${token.rawName}.`);
    const flag = `--${token.name}`;
    if (definition.type === "boolean") {
      if (token.value !== undefined) throw new ServerSettingsError(`${flag} takes no value.`);
      given[token.name] = true;
      continue;
    }
    // A word that begins with a dash is the next flag, not this one's value; `--name=-x` says otherwise.
    const value = token.value === undefined || (!token.inlineValue && token.value.startsWith("-")) ? "" : token.value;
    if (value === "") {
      if (definition.optionalValue !== true) throw new ServerSettingsError(`${flag} needs a value.`);
      given[token.name] = true;
    } else if (definition.multiple === true) {
      const earlier = given[token.name];
      given[token.name] = [...(Array.isArray(earlier) ? earlier : []), value];
    } else {
      given[token.name] = value;
    }
  }
  return given as Flags<Definitions>;
}

/** A whole number of a flag's value, checked by the caller's rule. */
export function integerOf(value: string): number {
  return /^\d+$/.test(value) ? Number(value) : Number.NaN;
}

/** The one line a command prints when it stops on a failure: a refused setting in its own words. */
export function failureLine(error: unknown, what: string): string {
  if (error instanceof ServerSettingsError) return error.message;
  return error instanceof Error ? `${error.name}: ${error.message}` : `${what} could not start.`;
}
