import { isDeviceError } from "../../device/errors";
import type { Launcher } from "../launcher";
import { builtInText, errorText } from "../texts";

/**
 * Reports a failure the user must see: lowers the busy indicator and shows the text (a full
 * storage in the launcher's own words). Resolves when the user has dismissed it; nothing else
 * waits for that.
 */
export function downError(launcher: Launcher, error: unknown): Promise<void> {
  launcher.busy.hide();
  const text = isDeviceError(error, "QuotaExceededError")
    ? errorText(launcher, "errorStorageFull")
    : describeFailure(error);
  return launcher.device.dialogs.alert(text);
}

/** A failure as a person can read it: a text as it is, an error as "name: message". */
export function describeFailure(error: unknown): string {
  if (typeof error === "string") return error === "" ? builtInText("noText") : error;
  if (error instanceof Error) return error.message === "" ? error.name : `${error.name}: ${error.message}`;
  if (error === null || error === undefined) return builtInText("noText");
  return String(error);
}
