import { readFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { isObject } from "../../src/shared/isObject";
import { ServerSettingsError } from "./settingsError";

/** The object of a JSON config file. */
export interface ConfigObject {
  readonly members: Readonly<Record<string, unknown>>;
  /** "config file <path>", the prefix of every complaint about it. */
  readonly where: string;
  /** The file's folder, which its relative paths count from. */
  readonly base: string;
}

/** Reads a JSON config file that holds one object of the `known` members and no others. */
export async function readConfigObject(path: string, known: ReadonlySet<string>): Promise<ConfigObject> {
  const where = `config file ${path}`;
  let content: string;
  try {
    content = await readFile(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === "ENOENT" ? "does not exist" : `cannot be read (${code ?? "unknown failure"})`;
    throw new ServerSettingsError(`The ${where} ${why}.`, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch (error) {
    throw new ServerSettingsError(`The ${where} cannot be read as JSON: ${(error as Error).message}.`, {
      cause: error,
    });
  }
  if (!isObject(value)) throw new ServerSettingsError(`The ${where} must hold a JSON object.`);
  const members = value;
  const unknown = Object.keys(members).filter((key) => !known.has(key));
  if (unknown.length > 0) throw new ServerSettingsError(`${where}: unknown member ${unknown.join(", ")}.`);
  return { members, where, base: dirname(resolve(path)) };
}
