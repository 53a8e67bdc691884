/**
 * The launcher's null test: absent, null, an empty text or list, or the texts "null" and
 * "undefined" count as null. The number 0, the text "0" and false are values (the launched
 * app stores flags that way), so they are tested first.
 */
export function isNull(value: unknown): boolean {
  if (value === 0 || value === "0" || value === false) return false;
  if (value === undefined || value === null) return true;
  if (value === "" || value === "null" || value === "undefined") return true;
  if (Array.isArray(value) && value.length === 0) return true;
  return false;
}
