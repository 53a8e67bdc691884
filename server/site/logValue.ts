import { isControlCharacter } from "./controlCharacters";

/** The most characters of one value from a request that a log line holds. */
export const LOG_VALUE_CHARACTERS = 200;

/** A control character as an escape; a backslash is escaped too, so that an escape in the log is always ours. */
function escapeOf(character: string): string | undefined {
  if (character === "\\") return "\\\\";
  const code = character.codePointAt(0) ?? 0;
  if (!isControlCharacter(code)) return undefined;
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
}

/**
 * A value that came with a request (a path, an origin, a header), as a log line may hold it:
 * control characters escaped, and cut to `limit` characters with "…" where it was longer, so no
 * client can make a line look like two, or make one line of many kilobytes.
 */
export function logValue(value: string, limit: number = LOG_VALUE_CHARACTERS): string {
  let shown = "";
  for (const character of value) {
    const piece = escapeOf(character) ?? character;
    if (shown.length + piece.length > limit) return `${shown}…`;
    shown += piece;
  }
  return shown;
}
