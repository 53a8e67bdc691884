/**
 * What the user reads where the shared texts have none: the launched app adds the stored
 * texts, which always win; until then these keep a dialog from being empty.
 */
export const BUILT_IN_TEXTS: Readonly<Record<string, string>> = {
  alertTimeout: "Server timeout error.",
  deviceNetworkError: "The device has no network connection.",
  communicationError: "Cannot reach the application server.",
  errorMissingSettings: "Some connection settings are missing. Please complete them on the configuration screen.",
};

/** The error prefix while no "errorMsg" text is loaded. */
export const DEFAULT_ERROR_PREFIX = "Error";
/** The offline message while no "noNetworkAvailable" text is loaded. */
export const DEFAULT_NETWORK_MESSAGE = "No network connection.";
/** What a dialog says when it is given no text. */
export const NO_TEXT = "An error occurred.";

/** The text to show: the given one, or NO_TEXT for none. */
export function shownText(text: string | null | undefined): string {
  return text === undefined || text === null || text === "" ? NO_TEXT : text;
}
