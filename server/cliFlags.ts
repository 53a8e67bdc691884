import { ServerSettingsError } from "./serverSettings";

/** One flag of a command line, with what follows it. */
export interface Flag {
  readonly name: string;
  /** The text after the flag, taken as its value; a flag needs one. */
  value(): string;
  /** The text after the flag when there is one that is no flag, taken as its value. */
  optionalValue(): string | undefined;
}

/** The flags of `argv` in turn; a value taken is skipped. */
export function* flagsOf(argv: readonly string[]): Generator<Flag> {
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i] as string;
    const optionalValue = (): string | undefined => {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith("--")) return undefined;
      i += 1;
      return next;
    };
    yield {
      name,
      optionalValue,
      value() {
        const next = optionalValue();
        if (next === undefined) throw new ServerSettingsError(`${name} needs a value.`);
        return next;
      },
    };
  }
}
