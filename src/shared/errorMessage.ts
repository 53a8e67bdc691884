/** The message of whatever was thrown; a storage exception counts as an error wherever it comes from. */
export function errorMessage(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.message : String(error);
}
