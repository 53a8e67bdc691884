/*
 * Turns values of unknown type, from a flag's text or a config file's JSON, into typed settings:
 * each check returns the value or throws a `ServerSettingsError` that begins with `where`.
 */
import { ServerSettingsError } from "./settingsError";

export function checkPort(value: unknown, where: string): number {
  // Flag text that is not all digits arrives as NaN from `integerOf` and fails `Number.isInteger`;
  // 0 passes.
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 65535) {
    throw new ServerSettingsError(`${where}: the port must be an integer from 0 to 65535.`);
  }
  return value;
}

/** An origin as a browser sends it: scheme, host and port of an http or https address, nothing more. */
export function checkOrigin(value: unknown, where: string): string {
  let url: URL | null = null;
  try {
    url = typeof value === "string" ? new URL(value) : null;
  } catch {
    url = null;
  }
  const bare = url !== null && url.pathname === "/" && url.search === "" && url.hash === "" && url.username === "";
  if (url === null || !bare || (url.protocol !== "http:" && url.protocol !== "https:") || url.password !== "") {
    throw new ServerSettingsError(
      `${where}: an origin is an http or https address without a path, such as http://localhost:8100.`,
    );
  }
  return url.origin;
}

export function checkText(value: unknown, member: string, where: string): string {
  if (typeof value !== "string" || value === "") throw new ServerSettingsError(`${where}: ${member} must be a text.`);
  return value;
}

export function checkPositive(value: unknown, member: string, where: string): number {
  // Zero is refused here, unlike in `checkPort`, and there is no upper limit.
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1) {
    throw new ServerSettingsError(`${where}: ${member} must be a positive integer.`);
  }
  return value;
}
