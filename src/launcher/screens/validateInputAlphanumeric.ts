/** The marker a field shows once the user has emptied it. */
const EMPTY_FIELD_MARKER = "images/emptyField.png";

/**
 * Sets the empty-field marker on an entry field that the user left empty, or clears it once the
 * field holds text. Only the user's edits call it, so a field that starts empty has no marker.
 */
export function validateInputAlphanumeric(document: Document, id: string): void {
  const field = document.getElementById(id) as HTMLInputElement | null;
  if (field === null) return;
  const style = field.style;
  if (field.value !== "") {
    style.backgroundImage = "none";
    return;
  }
  style.backgroundImage = `url("${EMPTY_FIELD_MARKER}")`;
  style.backgroundSize = "16px 16px";
  style.backgroundRepeat = "no-repeat";
  style.backgroundPosition = "right 10px bottom 6px";
}
