import type { Launcher } from "../launcher";
import { ConfigKindServer, getConfiguration } from "../store/configurationStore";
import {
  closeTavrinApplicationPopup,
  deleteTavrinApplication,
  openTavrinApplicationPopup,
  saveNewTavrinApplication,
} from "./applicationList";
import { FORM_FIELD_IDS } from "./formFields";
import { connectConfiguration } from "./saveConfig";
import { validateInputAlphanumeric } from "./validateInputAlphanumeric";

/** The settings shown again at every showing, by the field that shows each. */
const SHOWN_SETTINGS: readonly (readonly [subkind: string, fieldId: string])[] = [
  ["StationName", "txtServerStationName"],
  ["DatabaseAlias", "txtServerDatabaseAlias"],
  ["Company", "txtServerCompany"],
  ["Branch", "txtServerBranch"],
  ["Warehouse", "txtServerWarehouse"],
];

/** Binds the configuration screen's events: set-up once, then before and at every showing. */
export function registerConfigurationScreen(launcher: Launcher): void {
  launcher.screens.on("pgConfiguration", "init", () => setUpConfigurationScreen(launcher));
  launcher.screens.on("pgConfiguration", "beforeshow", () => beforeConfigurationShown(launcher));
  launcher.screens.on("pgConfiguration", "show", () => fillConfigurationForm(launcher));
}

function onTap(document: Document, id: string, action: () => void): void {
  document.getElementById(id)?.addEventListener("click", action);
}

/** Once per run: the empty-field markers follow the user's edits, and the buttons get their actions. */
export function setUpConfigurationScreen(launcher: Launcher): void {
  const { document } = launcher;
  for (const id of FORM_FIELD_IDS) {
    document.getElementById(id)?.addEventListener("input", () => validateInputAlphanumeric(document, id));
  }
  onTap(document, "btnNewApplication", () => openTavrinApplicationPopup(launcher, false));
  onTap(document, "btnEditApplication", () => openTavrinApplicationPopup(launcher, true));
  onTap(document, "btnDeleteApplication", () => deleteTavrinApplication(launcher));
  onTap(document, "applicationNamePopupSave", () => saveNewTavrinApplication(launcher));
  onTap(document, "applicationNamePopupClose", () => closeTavrinApplicationPopup(launcher));
  // The form is never submitted: Enter in a field must not reload the page.
  document.getElementById("configurationForm")?.addEventListener("submit", (event) => event.preventDefault());
}

/** Before every showing: the indicator down, the footer rebuilt for the window's size, the popup sized. */
export function beforeConfigurationShown(launcher: Launcher): void {
  const { document } = launcher;
  launcher.busy.hide();
  const view = document.defaultView;
  const width = view?.innerWidth ?? 0;
  const height = view?.innerHeight ?? 0;
  buildConfigurationFooter(launcher, width, height);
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
export function buildConfigurationFooter(launcher: Launcher, width: number, height: number): void {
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
  caption.textContent = "Connect";
  button.append(icon, caption);
  button.addEventListener("click", () => connectConfiguration(launcher));
  cell.append(button);
}

/** At every showing: the stored settings refill their fields; the address and port keep what they hold. */
export function fillConfigurationForm(launcher: Launcher): void {
  const { document } = launcher;
  for (const [subkind, fieldId] of SHOWN_SETTINGS) {
    const field = document.getElementById(fieldId) as HTMLInputElement | null;
    const value = getConfiguration(launcher, ConfigKindServer, subkind);
    if (field !== null) field.value = value === undefined || value === null ? "" : String(value);
  }
  const https = document.getElementById("Https") as HTMLInputElement | null;
  if (https !== null) https.checked = Number(getConfiguration(launcher, ConfigKindServer, "Https") ?? 0) === 1;
}
