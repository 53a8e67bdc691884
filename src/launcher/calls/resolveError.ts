import { isNull } from "../isNull";
import { changePage } from "../launch/changePage";
import type { Launcher } from "../launcher";
import { failureKey } from "../protocol/failureKey";
import { INVALID_ANSWER } from "../protocol/serverAnswers";
import { transactionError } from "../store/dbError";
import { languageText } from "../store/languageStore";
import { builtInText, runText } from "../texts";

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

/** Shows the run language's text for a transport failure; the built-in text where none is stored. */
function handleAjaxCallError(launcher: Launcher, errorThrown: unknown): void {
  const key = failureKey(errorThrown);
  languageText(launcher, key, launcher.state._loginObj.Language).then(
    (text) => serverErrorActionDialog(launcher, text ?? runText(launcher, key)),
    transactionError(launcher),
  );
}

/**
 * On the configuration screen a plain alert; elsewhere the choice between "Retry" (start-up
 * decides again from what is stored, as at a fresh showing of the launcher screen) and "Go to
 * Configuration".
 */
function serverErrorActionDialog(launcher: Launcher, msg: string | undefined): void {
  const { device, screens } = launcher;
  if (screens.active() === "pgConfiguration") {
    void device.dialogs.alert(shownText(msg));
    return;
  }
  const buttons = { accept: runText(launcher, "retry"), cancel: runText(launcher, "goToConfiguration") };
  void device.dialogs.confirm(shownText(msg), buttons).then((retry) => {
    if (retry) screens.reshow("pgLauncher");
    else screens.show("pgConfiguration");
  });
}

/** The text to show: the given one, or a plain "An error occurred." for none. */
function shownText(text: string | null | undefined): string {
  return text === undefined || text === null || text === "" ? builtInText("noText") : text;
}

/** The decompression alert has been shown: launch the installed copy, or leave the screen usable. */
export function afterDecompressAlert(launcher: Launcher): void {
  if (!launcher.state._download) resolveError(launcher, INVALID_ANSWER, true);
  else launcher.busy.hide();
}
