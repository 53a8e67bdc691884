import { writeFile } from "node:fs/promises";
import { join } from "node:path";

/** One setting of a command, as an installer gives it on the command line and in a config file. */
export interface SettingCase<Input> {
  readonly name: string;
  /** The command line, each way it may be written. */
  readonly argv: readonly (readonly string[])[];
  /** The config file's members that give the same, where the file can. */
  readonly config?: Readonly<Record<string, unknown>>;
  /** What both give; relative paths count from `base` (the current folder, or the file's). */
  readonly taken: (base: string) => Input;
}

/** `--flag value` and `--flag=value`. */
export function bothWays(flag: string, value: string): string[][] {
  return [[`--${flag}`, value], [`--${flag}=${value}`]];
}

/** The flags `--help` lists at the start of its lines (`--qr, --no-qr` lists two), each time it lists one. */
export function listedFlags(usage: string): string[] {
  return usage.split("\n").flatMap((line) => {
    const names = /^ {2}(-\S.*?)(?: {2}|$)/.exec(line)?.[1] ?? "";
    return names === "" ? [] : names.split(", ").map((name) => name.split(" ")[0] ?? name);
  });
}

/** The config members `--help` names after "these members:". */
export function listedMembers(usage: string): string[] {
  const list = /these members: ([^;]*);/.exec(usage.replace(/\n/g, " "))?.[1] ?? "";
  return list.split(", ");
}

/** A config file of `members` in `folder`. */
export async function configFileOf(folder: string, members: Readonly<Record<string, unknown>>): Promise<string> {
  const path = join(folder, "settings.json");
  await writeFile(path, JSON.stringify(members));
  return path;
}
