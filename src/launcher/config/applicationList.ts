import { isNull } from "../isNull";
import type { Launcher } from "../launcher";
import { openDatabase } from "../launcher";
import { statementError, transactionError } from "../store/dbError";
import { type ApplicationEntry, BUILT_IN_APPLICATIONS } from "./builtInApplications";

/**
 * Rebuilds the application list from scratch (the built-in entries, then the user's rows in
 * table order) and refills the selector. Nothing waits for it.
 */
export function getTavrinApplications(launcher: Launcher): void {
  const { state } = launcher;
  state._tavrinApplications = [...BUILT_IN_APPLICATIONS];
  openDatabase(launcher)
    .transaction((tx) => {
      tx.executeSql(
        "Select * from TavrinApplications",
        [],
        (_tx, result) => {
          for (const row of result.rows) {
            state._tavrinApplications.push({
              Caption: String(row.Caption ?? ""),
              Value: String(row.Value ?? ""),
              Domain: 1,
            });
          }
          launcher.busy.hide();
          createTavrinApplicationsSelect(launcher);
        },
        statementError(launcher),
      );
    })
    .catch(transactionError(launcher));
}

/** Fills the selector from the list and selects the entry being edited, else the configured one. */
export function createTavrinApplicationsSelect(launcher: Launcher): void {
  const { state, document } = launcher;
  const select = document.getElementById("txtServerApplicationName") as HTMLSelectElement | null;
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

function applicationSelect(launcher: Launcher): HTMLSelectElement | null {
  return launcher.document.getElementById("txtServerApplicationName") as HTMLSelectElement | null;
}

function popupField(launcher: Launcher, id: string): HTMLInputElement | null {
  return launcher.document.getElementById(id) as HTMLInputElement | null;
}

function applicationPopup(launcher: Launcher): HTMLDialogElement | null {
  return launcher.document.getElementById("applicationNamePopup") as HTMLDialogElement | null;
}

/** The popup for a new entry (New) or for the chosen user entry (Edit); built-in entries are not edited. */
export function openTavrinApplicationPopup(launcher: Launcher, edit: boolean): void {
  const { state, device } = launcher;
  state._tavrinApplicationEditValue = undefined;
  let caption = "";
  let value = "";
  if (edit) {
    const current = applicationSelect(launcher)?.value ?? "";
    state._tavrinApplicationEditValue = current;
    for (const entry of state._tavrinApplications) {
      if (entry.Value !== current) continue;
      if (entry.Domain === 0) {
        void device.dialogs.alert("You can not edit this record");
        return;
      }
      caption = entry.Caption;
      value = entry.Value;
    }
  }
  const captionField = popupField(launcher, "txtServerApplicationNameCaption");
  const valueField = popupField(launcher, "txtServerApplicationNameValue");
  if (captionField !== null) captionField.value = caption;
  if (valueField !== null) valueField.value = value;
  const popup = applicationPopup(launcher);
  if (popup !== null && !popup.open) popup.showModal();
}

/** The popup's Close button: nothing else changes. */
export function closeTavrinApplicationPopup(launcher: Launcher): void {
  const popup = applicationPopup(launcher);
  if (popup?.open) popup.close();
}

/**
 * The popup's Save button: a new entry is added unless its value is taken; an edited entry
 * changes every row that has its old value. The saved entry becomes the selection.
 */
export function saveNewTavrinApplication(launcher: Launcher): void {
  const { state, device } = launcher;
  const caption = popupField(launcher, "txtServerApplicationNameCaption")?.value ?? "";
  const value = popupField(launcher, "txtServerApplicationNameValue")?.value ?? "";
  if (isNull(caption)) {
    void device.dialogs.alert("You must provide Caption");
    return;
  }
  if (isNull(value)) {
    void device.dialogs.alert("You must provide value");
    return;
  }
  let sql: string;
  let params: string[];
  const editValue = state._tavrinApplicationEditValue;
  if (isNull(editValue)) {
    if (state._tavrinApplications.some((entry) => entry.Value === value)) {
      void device.dialogs.alert("This application already exist.");
      return;
    }
    sql = "Insert into TavrinApplications (Caption,Value) values (?,?)";
    params = [caption, value];
  } else {
    sql = "Update TavrinApplications set Caption = ?,Value = ? where value = ?";
    params = [caption, value, editValue as string];
  }
  launcher.busy.show();
  state._tavrinApplicationEditValue = value;
  openDatabase(launcher)
    .transaction((tx) => {
      tx.executeSql(sql, params, undefined, statementError(launcher));
    })
    .then(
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
  const current = applicationSelect(launcher)?.value ?? "";
  if (state._tavrinApplications.some((entry) => entry.Value === current && entry.Domain === 0)) {
    void device.dialogs.alert("You can not delete this record");
    return;
  }
  state._tavrinApplicationEditValue = "";
  void device.dialogs.confirm("Are you sure you want to delete this record ?").then((confirmed) => {
    if (!confirmed) return;
    const fallback = (BUILT_IN_APPLICATIONS[0] as ApplicationEntry).Value;
    let fellBack = false;
    launcher.busy.show();
    openDatabase(launcher)
      .transaction((tx) => {
        tx.executeSql(
          "delete from TavrinApplications where value = ?",
          [current],
          (tx) => {
            if (state._loginObj.ApplicationName !== current) return;
            tx.executeSql(
              "update configuration set strvalue = ? where subkind = 'ApplicationName'",
              [fallback],
              () => {
                fellBack = true;
              },
              statementError(launcher),
            );
          },
          statementError(launcher),
        );
      })
      .then(
        () => {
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
