import { DeviceError } from "../device/errors";

/** A surrogate that is not half of a pair: text that no file system and no address can hold. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether `name` is one ordinary path component: a well-formed text, not empty, "." or "..", no
 * slash, backslash or NUL. Anything but a text is none (no `undefined` file).
 */
export function isEntryName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !/[/\\\0]/.test(name) &&
    !LONE_SURROGATE.test(name)
  );
}

/** Throws "InvalidNameError" unless `name` is one ordinary path component. */
export function checkEntryName(name: string, call: string): void {
  if (!isEntryName(name)) {
    throw new DeviceError("InvalidNameError", `"${printable(name)}" is not a valid file or directory name.`, { call });
  }
}

/**
 * The path components of `address` below `base` (both absolute, `base` ending in "/").
 * Throws "InvalidNameError" for an address outside `base` or with a component that is not an
 * ordinary name (".", "..", empty between two slashes, a backslash, a NUL).
 */
export function componentsBelow(base: string, address: string, call: string): string[] {
  const withSlash = address.endsWith("/") ? address : `${address}/`;
  if (!withSlash.startsWith(base)) {
    throw new DeviceError("InvalidNameError", `"${printable(address)}" is outside the data directory.`, { call });
  }
  const rest = withSlash.slice(base.length);
  if (rest === "") return [];
  const parts = rest.slice(0, -1).split("/").map(decodeComponent);
  for (const part of parts) checkEntryName(part, call);
  return parts;
}

function decodeComponent(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** `value` as text for a message, each NUL written as the two characters `\0`. */
export function printable(value: unknown): string {
  return String(value).replace(/\0/g, "\\0");
}

/** Address text of one component, as a browser writes it in a URL path. */
export function encodeComponent(name: string): string {
  return encodeURIComponent(name);
}
