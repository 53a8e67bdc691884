import { isNull } from "../isNull";
import type { Launcher } from "../launcher";
import type { ConfigValue } from "../runState";
import { ConfigKindServer, getConfiguration } from "../store/configurationStore";
import type { LabelTexts } from "../store/languageStore";
import { runText } from "../texts";
import { selectValue } from "./applicationSelect";
import { siteAddress } from "./siteAddress";
import { validateInputAlphanumeric } from "./validateInputAlphanumeric";

/** The configuration screen `pgConfiguration`: the settings form, its footer and its labels. */

/** What the screen's buttons do. */
export interface ConfigurationScreenActions {
  readonly connect: () => void;
  readonly newApplication: () => void;
  readonly editApplication: () => void;
  readonly deleteApplication: () => void;
  readonly saveApplication: () => void;
  readonly closeApplication: () => void;
}

/** The entry fields of the settings form, top to bottom, as the user fills them in. */
const FORM_FIELD_IDS = [
  "txtServerIPAddress",
  "txtServerPort",
  "txtServerStationName",
  "txtServerDatabaseAlias",
  "txtServerCompany",
  "txtServerBranch",
  "txtServerWarehouse",
] as const;

/** How a field shows its setting. */
type FieldKind = "text" | "switch" | "choice";

/**
 * The "Server" settings the form shows, each with its field. The form shows the first loaded
 * entry of each sub kind: rows are addressed by sub kind alone, and a save writes every row of
 * a sub kind alike. An absent entry empties its field.
 */
const SERVER_FIELDS: readonly { readonly subkind: string; readonly fieldId: string; readonly kind: FieldKind }[] = [
  { subkind: "StationName", fieldId: "txtServerStationName", kind: "text" },
  { subkind: "ApplicationName", fieldId: "txtServerApplicationName", kind: "choice" },
  { subkind: "DatabaseAlias", fieldId: "txtServerDatabaseAlias", kind: "text" },
  { subkind: "Company", fieldId: "txtServerCompany", kind: "text" },
  { subkind: "Branch", fieldId: "txtServerBranch", kind: "text" },
  { subkind: "Warehouse", fieldId: "txtServerWarehouse", kind: "text" },
  { subkind: "Https", fieldId: "Https", kind: "switch" },
];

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

function input(launcher: Launcher, id: string): HTMLInputElement | null {
  return launcher.document.getElementById(id) as HTMLInputElement | null;
}

function onTap(launcher: Launcher, id: string, action: () => void): void {
  launcher.document.getElementById(id)?.addEventListener("click", action);
}

/** Binds the screen's events: set-up once, then before and at every showing. */
export function registerConfigurationScreen(launcher: Launcher, actions: ConfigurationScreenActions): void {
  launcher.screens.on("pgConfiguration", "init", () => setUpConfigurationScreen(launcher, actions));
  launcher.screens.on("pgConfiguration", "beforeshow", () => beforeConfigurationShown(launcher, actions));
  launcher.screens.on("pgConfiguration", "show", () => fillConfigurationForm(launcher));
}

/** Once per run: the empty-field markers follow the user's edits, and the buttons get their actions. */
function setUpConfigurationScreen(launcher: Launcher, actions: ConfigurationScreenActions): void {
  const { document } = launcher;
  for (const id of FORM_FIELD_IDS) {
    document.getElementById(id)?.addEventListener("input", () => validateInputAlphanumeric(document, id));
  }
  onTap(launcher, "btnNewApplication", actions.newApplication);
  onTap(launcher, "btnEditApplication", actions.editApplication);
  onTap(launcher, "btnDeleteApplication", actions.deleteApplication);
  onTap(launcher, "applicationNamePopupSave", actions.saveApplication);
  onTap(launcher, "applicationNamePopupClose", actions.closeApplication);
  // The form is never submitted: Enter in a field must not reload the page.
  document.getElementById("configurationForm")?.addEventListener("submit", (event) => event.preventDefault());
}

/** Before every showing: the indicator down, the footer rebuilt for the window's size, the popup sized. */
function beforeConfigurationShown(launcher: Launcher, actions: ConfigurationScreenActions): void {
  const { document } = launcher;
  launcher.busy.hide();
  const view = document.defaultView;
  const width = view?.innerWidth ?? 0;
  const height = view?.innerHeight ?? 0;
  buildConfigurationFooter(launcher, width, height, actions.connect);
  const popup = document.getElementById("applicationNamePopup");
  if (popup !== null) popup.style.width = `${width - 100}px`;
  document.getElementById("pgConfigurationPageImgLogo")?.setAttribute("src", "images/logo_small.png");
  const applicationRow = document.getElementById("selectApplicationName");
  if (applicationRow !== null) applicationRow.hidden = false;
}

/**
 * One row: an empty cell, then the Connect button, half the window wide and a tenth of its
 * height. Built afresh, so the button has exactly one tap handler however often the screen shows.
 */
function buildConfigurationFooter(launcher: Launcher, width: number, height: number, connect: () => void): void {
  const { document } = launcher;
  const table = document.getElementById("ConfigurationFooterTable") as HTMLTableElement | null;
  if (table === null) return;
  while (table.rows.length > 0) table.deleteRow(0);
  const row = table.insertRow();
  row.insertCell();
  const cell = row.insertCell();
  const button = document.createElement("button");
  button.id = "btnSaveConfiguration";
  button.type = "button";
  button.className = "connect-button";
  button.style.width = `${width / 2 - 3}px`;
  button.style.height = `${height * 0.1 - 14}px`;
  const icon = document.createElement("span");
  icon.className = "connect-icon";
  icon.setAttribute("aria-hidden", "true");
  const caption = document.createElement("span");
  caption.textContent = runText(launcher, "connect");
  button.append(icon, caption);
  button.addEventListener("click", connect);
  cell.append(button);
}

/** Puts one setting into its field; the application list rebuilds the choice itself. */
function showSetting(launcher: Launcher, fieldId: string, kind: FieldKind, value: ConfigValue | undefined): void {
  if (kind === "choice") {
    const select = launcher.document.getElementById(fieldId) as HTMLSelectElement | null;
    if (select !== null) selectValue(select, value === undefined || value === null ? null : String(value));
    return;
  }
  const field = input(launcher, fieldId);
  if (field === null) return;
  // The switch is on for the number 1 and for a text that reads as it ("1").
  if (kind === "switch") field.checked = Number(value ?? 0) === 1;
  else field.value = value === undefined || value === null ? "" : String(value);
}

/**
 * The stored "Server" settings into their fields; the choice of application only where asked.
 * While the form suggests the site's address, the switch follows the site's scheme.
 */
function showServerSettings(launcher: Launcher, withChoice: boolean): void {
  for (const { subkind, fieldId, kind } of SERVER_FIELDS) {
    if (kind === "choice" && !withChoice) continue;
    showSetting(launcher, fieldId, kind, getConfiguration(launcher, ConfigKindServer, subkind));
  }
  const suggested = siteAddress(launcher);
  const https = input(launcher, "Https");
  if (suggested !== null && https !== null) https.checked = suggested.https;
}

/**
 * Start-up fills the whole form: the address and port of the chosen address row (an absent
 * address leaves the field as it is, an absent port empties it), then the stored settings.
 * While no address is stored, a launcher whose server is reached through its own site suggests
 * the site's address instead, for the installer to keep or change.
 */
export function fillServerSettings(launcher: Launcher): void {
  const record = launcher.state._loginObj;
  const suggested = siteAddress(launcher);
  const ip = input(launcher, "txtServerIPAddress");
  const port = input(launcher, "txtServerPort");
  if (suggested !== null) {
    if (ip !== null) ip.value = suggested.host;
    if (port !== null) port.value = suggested.port;
  } else {
    if (ip !== null && !isNull(record.IPAddress)) ip.value = String(record.IPAddress);
    if (port !== null) port.value = record.Port === undefined || record.Port === null ? "" : String(record.Port);
  }
  showServerSettings(launcher, true);
}

/** At every showing: the stored settings refill their fields; the address and port keep what they hold. */
function fillConfigurationForm(launcher: Launcher): void {
  showServerSettings(launcher, false);
}

/** The loaded texts of the screen's labels replace their built-in texts. */
export function showLabels(launcher: Launcher, labels: LabelTexts): void {
  for (const [key, text] of labels) {
    const control = launcher.document.getElementById(key);
    if (control !== null) control.textContent = text;
  }
}

function text(launcher: Launcher, id: string): string {
  return input(launcher, id)?.value ?? "";
}

/** What the form holds now. */
export function readForm(launcher: Launcher): FormValues {
  const select = launcher.document.getElementById("txtServerApplicationName") as HTMLSelectElement | null;
  return {
    ip: text(launcher, "txtServerIPAddress"),
    port: text(launcher, "txtServerPort"),
    station: text(launcher, "txtServerStationName"),
    application: select === null || select.selectedIndex < 0 ? null : select.value,
    alias: text(launcher, "txtServerDatabaseAlias"),
    company: text(launcher, "txtServerCompany"),
    branch: text(launcher, "txtServerBranch"),
    warehouse: text(launcher, "txtServerWarehouse"),
    https: input(launcher, "Https")?.checked ?? false,
  };
}
