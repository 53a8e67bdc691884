/** An absent value is the empty text, never "undefined". */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
