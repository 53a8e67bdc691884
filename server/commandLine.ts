import { parseArgs } from "node:util";
import { ServerSettingsError } from "./serverSettings";

/** One flag a command takes, by its long name without the dashes. */
export interface FlagSpec {
  /** A flag with a value (`--port 7002`, `--port=7002`), or one that stands alone (`--help`). */
  readonly type: "string" | "boolean";
  /** The value may be left out (`--compress` alone, or `--compress CALLS`). */
  readonly optionalValue?: boolean;
  /** Given more than once, every value counts (`--alias A --alias B`). */
  readonly multiple?: boolean;
  /** One letter after a single dash (`-h`). */
  readonly short?: string;
}

type FlagValue<S extends FlagSpec> = S["type"] extends "boolean"
  ? true
  : S["multiple"] extends true
    ? string[]
    : S["optionalValue"] extends true
      ? string | true
      : string;

/** What a command line gave, by flag name: each flag it did not give is left out. */
export type Flags<Specs extends Readonly<Record<string, FlagSpec>>> = {
  -readonly [Name in keyof Specs]?: FlagValue<Specs[Name]>;
};

/**
 * A flag whose value may be left out takes the next word only when it is no flag; written
 * `--name=` instead, its value is empty, which stands for "none given".
 */
function withOptionalValuesMarked(argv: readonly string[], specs: Readonly<Record<string, FlagSpec>>): string[] {
  return argv.map((word, index) => {
    const name = word.startsWith("--") ? word.slice(2) : undefined;
    const next = argv[index + 1];
    const optional = name !== undefined && specs[name]?.optionalValue === true;
    return optional && (next === undefined || next.startsWith("-")) ? `${word}=` : word;
  });
}

/**
 * Reads a command line with `util.parseArgs`: `--name value` and `--name=value` alike. Every
 * mistake is a `ServerSettingsError` whose message names the flag in words: an unknown flag, a
 * value missing (also where the next word is another flag), a value given to a flag that takes
 * none, a word that belongs to no flag.
 */
export function parseCommandLine<Specs extends Readonly<Record<string, FlagSpec>>>(
  argv: readonly string[],
  specs: Specs,
): Flags<Specs> {
  const options: Record<string, { type: "string" | "boolean"; short?: string }> = {};
  for (const [name, spec] of Object.entries(specs)) {
    options[name] = spec.short === undefined ? { type: spec.type } : { type: spec.type, short: spec.short };
  }
  // Lenient, for the words as they are: each is judged below, with a message of ours.
  const { tokens } = parseArgs({
    args: withOptionalValuesMarked(argv, specs),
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
    const spec = specs[token.name];
    if (spec === undefined) throw new ServerSettingsError(`Unknown option ${token.rawName}.`);
    const flag = `--${token.name}`;
    if (spec.type === "boolean") {
      if (token.value !== undefined) throw new ServerSettingsError(`${flag} takes no value.`);
      given[token.name] = true;
      continue;
    }
    // A word that begins with a dash is the next flag, not this one's value; `--name=-x` says otherwise.
    const value = token.value === undefined || (!token.inlineValue && token.value.startsWith("-")) ? "" : token.value;
    if (value === "") {
      if (spec.optionalValue !== true) throw new ServerSettingsError(`${flag} needs a value.`);
      given[token.name] = true;
    } else if (spec.multiple === true) {
      const earlier = given[token.name];
      given[token.name] = [...(Array.isArray(earlier) ? earlier : []), value];
    } else {
      given[token.name] = value;
    }
  }
  return given as Flags<Specs>;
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
