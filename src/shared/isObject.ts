/**
 * Whether a value read from outside (an answer, a record, a message) is an object with members:
 * not null, not a list. Its members are still to be checked one by one.
 */
export function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
