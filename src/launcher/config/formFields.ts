/** The entry fields of the settings form, top to bottom, as the user fills them in. */
export const FORM_FIELD_IDS = [
  "txtServerIPAddress",
  "txtServerPort",
  "txtServerStationName",
  "txtServerDatabaseAlias",
  "txtServerCompany",
  "txtServerBranch",
  "txtServerWarehouse",
] as const;

/** What the form holds, as the user typed it (texts are not trimmed). */
export interface FormValues {
  ip: string;
  port: string;
  station: string;
  /** The chosen application's value; null when nothing is chosen. */
  application: string | null;
  alias: string;
  company: string;
  branch: string;
  warehouse: string;
  https: boolean;
}

function text(document: Document, id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";
}

export function readForm(document: Document): FormValues {
  const select = document.getElementById("txtServerApplicationName") as HTMLSelectElement | null;
  return {
    ip: text(document, "txtServerIPAddress"),
    port: text(document, "txtServerPort"),
    station: text(document, "txtServerStationName"),
    application: select === null || select.selectedIndex < 0 ? null : select.value,
    alias: text(document, "txtServerDatabaseAlias"),
    company: text(document, "txtServerCompany"),
    branch: text(document, "txtServerBranch"),
    warehouse: text(document, "txtServerWarehouse"),
    https: (document.getElementById("Https") as HTMLInputElement | null)?.checked ?? false,
  };
}
