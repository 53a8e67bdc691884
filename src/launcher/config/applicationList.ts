import { isNull } from "../isNull";
import type { Launcher } from "../launcher";
import { openDatabase } from "../launcher";
import { statementError, transactionError } from "../store/dbError";
import { BUILT_IN_APPLICATIONS } from "./builtInApplications";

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
