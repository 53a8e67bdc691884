import type { Launcher } from "../launcher";
import { type FormValues, readForm } from "../screens/configurationScreen";
import { errorText, type TextKey } from "../texts";
import { isNumericValue } from "./isNumericValue";

/**
 * The first check the form fails, as the alert to show; null when it passes. Empty means the
 * empty text: a field of blanks passes, and the address is not checked for form.
 */
export function firstFailedCheck(launcher: Launcher, form: FormValues): string | null {
  const alert = (key: TextKey) => errorText(launcher, key);
  if (form.ip === "") return alert("errorProvideIp");
  if (form.port === "") return alert("errorProvidePort");
  if (!isNumericValue(form.port)) return `${alert("errorInvalidPort")} ${form.port}.`;
  if (form.station === "") return alert("errorProvideStation");
  // No choice at all stops the save too: a login without an application cannot succeed.
  if (form.application === null || form.application === "") return alert("errorProvideApp");
  if (form.alias === "") return alert("errorProvideDb");
  if (form.company === "") return alert("errorProvideCompany");
  if (form.branch === "") return alert("errorProvideBranch");
  if (form.warehouse === "") return alert("errorWarehouse");
  return null;
}

/** Checks the form's fields in order; false after alerting the first that fails. */
export function validateConfig(launcher: Launcher): boolean {
  const failed = firstFailedCheck(launcher, readForm(launcher));
  if (failed === null) return true;
  void launcher.device.dialogs.alert(failed);
  return false;
}
