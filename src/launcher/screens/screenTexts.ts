import { builtInText, isTextKey } from "../texts";

/**
 * Puts the built-in texts into the page: every element marked `data-text` gets the text of
 * that key. The page's markup holds no text of its own, so a wording changes in one place.
 * Throws for a key that names no text, a fault of the markup.
 */
export function showScreenTexts(document: Document, languageCode?: string | null): void {
  for (const element of document.querySelectorAll<HTMLElement>("[data-text]")) {
    const key = element.dataset.text ?? "";
    if (!isTextKey(key)) throw new Error(`The page asks for a text that does not exist: "${key}".`);
    element.textContent = builtInText(key, languageCode);
  }
}
