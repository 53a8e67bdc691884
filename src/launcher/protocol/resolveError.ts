import { isNull } from "../isNull";
import type { Launcher } from "../launcher";
import { openDatabase } from "../launcher";
import { launcherShown } from "../startup/launcherShown";
import { statementError, transactionError } from "../store/dbError";
import { changePage } from "../update/changePage";
import { BUILT_IN_TEXTS, shownText } from "./errorTexts";

/**
 * Turns a failed request into what the user sees. While an installed copy is being launched,
 * any failure launches that copy instead, silently. Otherwise a transport failure (`resolve`
 * set) is sorted into a text key, and any other failure is shown as the text it is.
 */
export function resolveError(launcher: Launcher, error: unknown, resolve = false): void {
  if (!launcher.state._download) {
    changePage(launcher);
    return;
  }
  launcher.busy.hide();
  if (resolve) handleAjaxCallError(launcher, error);
  else serverErrorActionDialog(launcher, isNull(error) ? undefined : String(error));
}

/** The text key of a transport failure: by its name, or by its text when it has none. */
export function failureKey(errorThrown: unknown): "alertTimeout" | "deviceNetworkError" | "communicationError" {
  let text: unknown;
  if (
    errorThrown === undefined ||
    errorThrown === null ||
    errorThrown === "" ||
    errorThrown === false ||
    errorThrown === 0
  ) {
    text = "application";
  } else if (typeof errorThrown === "object" && "name" in errorThrown) {
    text = (errorThrown as { name: unknown }).name;
  } else {
    text = errorThrown;
  }
  const classification = String(text);
  if (classification.includes("timeout")) return "alertTimeout";
  if (classification.includes("Network")) return "deviceNetworkError";
  // A description that reads "null" or "undefined" is still a failure the user must hear about.
  return "communicationError";
}

/** Shows the run language's text for a transport failure; the built-in text where none is stored. */
export function handleAjaxCallError(launcher: Launcher, errorThrown: unknown): void {
  const key = failureKey(errorThrown);
  let text: string | undefined;
  openDatabase(launcher)
    .transaction((tx) => {
      tx.executeSql(
        "SELECT * FROM Language WHERE key = ? AND language = ?",
        [key, launcher.state._loginObj.Language],
        (_tx, result) => {
          const row = result.rows[0];
          text = row === undefined ? BUILT_IN_TEXTS[key] : String(row.value ?? "");
        },
        statementError(launcher),
      );
    })
    .then(() => serverErrorActionDialog(launcher, text), transactionError(launcher));
}

/**
 * On the configuration screen a plain alert; elsewhere the choice between "Retry" (start-up
 * decides again from what is stored) and "Go to Configuration".
 */
export function serverErrorActionDialog(launcher: Launcher, msg: string | undefined): void {
  const { device, screens } = launcher;
  if (screens.active() === "pgConfiguration") {
    void device.dialogs.alert(shownText(msg));
    return;
  }
  void device.dialogs.confirm(shownText(msg), { accept: "Retry", cancel: "Go to Configuration" }).then((retry) => {
    if (!retry) screens.show("pgConfiguration");
    // A Retry on the launcher screen itself decides again as a fresh show of it would.
    else if (screens.active() === "pgLauncher") launcherShown(launcher);
    else screens.show("pgLauncher");
  });
}
