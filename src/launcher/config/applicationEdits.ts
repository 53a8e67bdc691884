import { isNull } from "../isNull";
import type { Launcher } from "../launcher";
import {
  chosenApplication,
  closeTavrinApplicationPopup,
  getTavrinApplications,
  openApplicationPopup,
  readApplicationPopup,
} from "../screens/applicationSelect";
import { removeTavrinApplication, writeTavrinApplication } from "../store/applicationStore";
import { type ApplicationEntry, BUILT_IN_APPLICATIONS } from "../store/builtInApplications";
import { transactionError } from "../store/dbError";
import { runText } from "../texts";

/** The popup for a new entry (New) or for the chosen user entry (Edit); built-in entries are not edited. */
export function openTavrinApplicationPopup(launcher: Launcher, edit: boolean): void {
  const { state, device } = launcher;
  state._tavrinApplicationEditValue = undefined;
  let caption = "";
  let value = "";
  if (edit) {
    const current = chosenApplication(launcher);
    state._tavrinApplicationEditValue = current;
    for (const entry of state._tavrinApplications) {
      if (entry.Value !== current) continue;
      if (entry.Domain === 0) {
        void device.dialogs.alert(runText(launcher, "cannotEditApplication"));
        return;
      }
      caption = entry.Caption;
      value = entry.Value;
    }
  }
  openApplicationPopup(launcher, caption, value);
}

/**
 * The popup's Save button: a new entry is added unless its value is taken; an edited entry
 * changes every row that has its old value. The saved entry becomes the selection.
 */
export function saveNewTavrinApplication(launcher: Launcher): void {
  const { state, device } = launcher;
  const { caption, value } = readApplicationPopup(launcher);
  if (isNull(caption)) {
    void device.dialogs.alert(runText(launcher, "captionMissing"));
    return;
  }
  if (isNull(value)) {
    void device.dialogs.alert(runText(launcher, "valueMissing"));
    return;
  }
  const editValue = state._tavrinApplicationEditValue;
  const adding = isNull(editValue);
  if (adding && state._tavrinApplications.some((entry) => entry.Value === value)) {
    void device.dialogs.alert(runText(launcher, "applicationExists"));
    return;
  }
  launcher.busy.show();
  state._tavrinApplicationEditValue = value;
  writeTavrinApplication(launcher, caption, value, adding ? undefined : (editValue as string)).then(
    () => {
      getTavrinApplications(launcher);
      closeTavrinApplicationPopup(launcher);
    },
    (error: unknown) => failedChange(launcher, error),
  );
}

/**
 * The Delete button: after the user confirms, the chosen user entry goes. When it was the
 * configured application, the first built-in entry takes its place in the configuration.
 */
export function deleteTavrinApplication(launcher: Launcher): void {
  const { state, device } = launcher;
  const current = chosenApplication(launcher);
  if (state._tavrinApplications.some((entry) => entry.Value === current && entry.Domain === 0)) {
    void device.dialogs.alert(runText(launcher, "cannotDeleteApplication"));
    return;
  }
  state._tavrinApplicationEditValue = "";
  void device.dialogs.confirm(runText(launcher, "confirmDeleteApplication")).then((confirmed) => {
    if (!confirmed) return;
    const fallback = (BUILT_IN_APPLICATIONS[0] as ApplicationEntry).Value;
    launcher.busy.show();
    removeTavrinApplication(launcher, current, fallback, () => state._loginObj.ApplicationName === current).then(
      (fellBack) => {
        // Only once the deletion is committed does the record follow the table.
        if (fellBack) state._loginObj.ApplicationName = fallback;
        getTavrinApplications(launcher);
      },
      (error: unknown) => failedChange(launcher, error),
    );
  });
}

/** A failed Save or Delete: reported, and the indicator lowered so the screen can be used again. */
function failedChange(launcher: Launcher, error: unknown): void {
  transactionError(launcher)(error);
  launcher.busy.hide();
}
