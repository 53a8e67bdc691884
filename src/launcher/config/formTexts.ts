import { isNull } from "../isNull";
import type { Launcher } from "../launcher";

/**
 * What the form's alerts say while the shared texts hold none for their key. The launched app
 * adds its own texts to the Language table; a stored text always wins.
 */
export const FORM_ALERT_TEXTS: Readonly<Record<string, string>> = {
  errorProvideIp: "Please enter the server's IP address.",
  errorProvidePort: "Please enter the server's port.",
  errorInvalidPort: "Invalid port",
  errorProvideStation: "Please enter the station name.",
  errorProvideApp: "Please choose an application.",
  errorProvideDb: "Please enter the database alias.",
  errorProvideCompany: "Please enter the company.",
  errorProvideBranch: "Please enter the branch.",
  errorWarehouse: "Please enter the warehouse.",
};

/** The run language's text of a form alert key, or the built-in English one where none is loaded. */
export function formAlertText(launcher: Launcher, key: string): string {
  const stored = launcher.state._errorMsgs.get(key);
  return isNull(stored) ? (FORM_ALERT_TEXTS[key] ?? "") : (stored as string);
}
