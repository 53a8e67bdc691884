import { isNull } from "../isNull";
import type { Launcher } from "../launcher";
import { readTavrinApplications } from "../store/applicationStore";
import { BUILT_IN_APPLICATIONS } from "../store/builtInApplications";
import { transactionError } from "../store/dbError";

/** The application selector of the configuration screen and the popup that adds or edits an entry. */

function applicationSelect(launcher: Launcher): HTMLSelectElement | null {
  return launcher.document.getElementById("txtServerApplicationName") as HTMLSelectElement | null;
}

function popupField(launcher: Launcher, id: string): HTMLInputElement | null {
  return launcher.document.getElementById(id) as HTMLInputElement | null;
}

function applicationPopup(launcher: Launcher): HTMLDialogElement | null {
  return launcher.document.getElementById("applicationNamePopup") as HTMLDialogElement | null;
}

/**
 * Rebuilds the application list from scratch (the built-in entries, then the user's rows in
 * table order) and refills the selector. Nothing waits for it.
 */
export function getTavrinApplications(launcher: Launcher): void {
  const { state } = launcher;
  state._tavrinApplications = [...BUILT_IN_APPLICATIONS];
  readTavrinApplications(launcher).then((entries) => {
    state._tavrinApplications.push(...entries);
    launcher.busy.hide();
    createTavrinApplicationsSelect(launcher);
  }, transactionError(launcher));
}

/** Fills the selector from the list and selects the entry being edited, else the configured one. */
function createTavrinApplicationsSelect(launcher: Launcher): void {
  const { state, document } = launcher;
  const select = applicationSelect(launcher);
  if (select === null) return;
  select.replaceChildren(
    ...state._tavrinApplications.map((entry) => {
      // Captions and values are shown and kept as text, never as markup.
      const option = document.createElement("option");
      option.value = entry.Value;
      option.textContent = entry.Caption;
      return option;
    }),
  );
  const chosen = isNull(state._tavrinApplicationEditValue)
    ? state._loginObj.ApplicationName
    : state._tavrinApplicationEditValue;
  selectValue(select, chosen);
}

/** Selects the option of that value, or none when no option has it. */
export function selectValue(select: HTMLSelectElement, value: string | null | undefined): void {
  // A native selector redraws its face itself.
  select.selectedIndex = [...select.options].findIndex((option) => option.value === value);
}

/** The value of the entry chosen in the selector; the empty text when there is none. */
export function chosenApplication(launcher: Launcher): string {
  return applicationSelect(launcher)?.value ?? "";
}

/** Opens the entry popup with a caption and a value in its fields. */
export function openApplicationPopup(launcher: Launcher, caption: string, value: string): void {
  const captionField = popupField(launcher, "txtServerApplicationNameCaption");
  const valueField = popupField(launcher, "txtServerApplicationNameValue");
  if (captionField !== null) captionField.value = caption;
  if (valueField !== null) valueField.value = value;
  const popup = applicationPopup(launcher);
  if (popup !== null && !popup.open) popup.showModal();
}

/** What the popup's fields hold. */
export function readApplicationPopup(launcher: Launcher): { caption: string; value: string } {
  return {
    caption: popupField(launcher, "txtServerApplicationNameCaption")?.value ?? "",
    value: popupField(launcher, "txtServerApplicationNameValue")?.value ?? "",
  };
}

/** The popup's Close button: nothing else changes. */
export function closeTavrinApplicationPopup(launcher: Launcher): void {
  const popup = applicationPopup(launcher);
  if (popup?.open) popup.close();
}
