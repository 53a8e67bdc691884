import { showScreenTexts } from "../launcher/screens/screenTexts";

/** Shows the page's one message of why the launcher cannot run, as text, in place of its screens. */
export function showCannotRun(document: Document, message: string): void {
  const screen = document.getElementById("pgCannotRun");
  const text = document.getElementById("cannotRunText");
  if (screen === null || text === null) throw new Error(`The page has no place for its message: ${message}`);
  showScreenTexts(document);
  text.textContent = message;
  screen.hidden = false;
}
