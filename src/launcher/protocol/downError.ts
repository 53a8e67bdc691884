import type { Launcher } from "../launcher";

/** Reports a failure the user must see: lowers the busy indicator and shows the text. */
export function downError(launcher: Launcher, error: unknown): void {
  launcher.busy.hide();
  void launcher.device.dialogs.alert(describeFailure(error));
}

/** A failure as a person can read it: a text as it is, an error as "name: message". */
export function describeFailure(error: unknown): string {
  if (typeof error === "string") return error === "" ? "An error occurred." : error;
  if (error instanceof Error) return error.message === "" ? error.name : `${error.name}: ${error.message}`;
  if (error === null || error === undefined) return "An error occurred.";
  return String(error);
}
