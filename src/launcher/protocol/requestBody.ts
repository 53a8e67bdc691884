/**
 * A request body: compact JSON, members in the order given. A member whose value is absent is
 * left out, a null one is written as null, and text outside ASCII is written as itself.
 */
export function requestBody(members: Record<string, unknown>): string {
  return JSON.stringify(members);
}
