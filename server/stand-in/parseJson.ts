/** The value of a JSON text, or null when it is not JSON (a body as it came in may be anything). */
export function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}
