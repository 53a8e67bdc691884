/** The `code` a Node or SQLite error carries ("ENOENT", "SQLITE_BUSY"), or "" when it has none. */
export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}
