/**
 * Whether a character would end a line, start another, move a terminal's cursor or turn the
 * direction of the text around it when shown: the C0 and C1 controls and DEL, the line and
 * paragraph separators, and the bidirectional marks, embeddings, overrides and isolates.
 */
export function isControlCharacter(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x061c ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x2028 && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/** The text without its control characters; the rest of it as it was. */
export function withoutControlCharacters(text: string): string {
  let kept = "";
  for (const character of text) {
    if (!isControlCharacter(character.codePointAt(0) ?? 0)) kept += character;
  }
  return kept;
}
