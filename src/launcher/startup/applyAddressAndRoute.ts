import type { DirectoryEntry } from "../../device/files";
import { getTavrinApplications, selectValue } from "../config/applicationList";
import { isNull } from "../isNull";
import type { Launcher } from "../launcher";
import { downError } from "../protocol/downError";
import { loginOnline } from "../protocol/loginOnline";
import { ConfigKindServer } from "../store/configurationStore";
import { errorMsgTranslateFallback } from "../store/languageStore";
import { installedAppDirectoryAddress, MARKER_FILE } from "./installedApp";
import { noSources, openConfig } from "./openConfig";

/** The form's text field for each "Server" entry that start-up shows. */
const SERVER_TEXT_FIELDS: Readonly<Record<string, string>> = {
  StationName: "txtServerStationName",
  DatabaseAlias: "txtServerDatabaseAlias",
  Company: "txtServerCompany",
  Branch: "txtServerBranch",
  Warehouse: "txtServerWarehouse",
};

/**
 * Fills the settings form from the login record and the configuration, starts the application
 * list, and routes: delete the installed copy, show the configuration, or log in on it.
 * The address row has already been chosen into the login record.
 */
export function applyAddressAndRoute(launcher: Launcher): void {
  const { state, document } = launcher;
  state.loadRunning = false;
  const record = state._loginObj;
  const ip = field(document, "txtServerIPAddress");
  if (ip !== null && !isNull(record.IPAddress)) ip.value = String(record.IPAddress);
  const port = field(document, "txtServerPort");
  if (port !== null) port.value = record.Port === undefined || record.Port === null ? "" : String(record.Port);

  getTavrinApplications(launcher);

  for (const entry of state.arrConfiguration) {
    if (entry.mainkind !== ConfigKindServer) continue;
    const text = entry.value === null ? "" : String(entry.value);
    const fieldId = SERVER_TEXT_FIELDS[entry.subkind];
    if (fieldId !== undefined) {
      const input = field(document, fieldId);
      if (input !== null) input.value = text;
    } else if (entry.subkind === "Https") {
      const https = field(document, "Https");
      if (https !== null) https.checked = entry.value === 1 || entry.value === "1";
    } else if (entry.subkind === "ApplicationName") {
      const select = document.getElementById("txtServerApplicationName") as HTMLSelectElement | null;
      if (select !== null) selectValue(select, entry.value === null ? null : text);
    }
  }

  void route(launcher);
}

function field(document: Document, id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

async function route(launcher: Launcher): Promise<void> {
  const { device, state } = launcher;
  if ((await device.session.get("deletesources")) === "true") {
    const engine = launcher._FileDownloader;
    engine.SuccessFunc = () => noSources(launcher);
    // The copy could not be removed: once that is read, the configuration screen lets the user
    // try again (Connect asks for a fresh copy), instead of a Loading screen with nothing to press.
    engine.ErrorFunc = (error) => void downError(launcher, error).then(() => openConfig(launcher));
    engine.DeleteFile();
    return;
  }

  let directory: DirectoryEntry | null;
  let names: string[];
  try {
    directory = await device.files.resolveDirectory(installedAppDirectoryAddress(device.files));
    if (directory === null) {
      noSources(launcher);
      return;
    }
    names = (await device.files.list(directory)).map((entry) => entry.name);
  } catch (error) {
    // A directory that cannot be read is as good as none: fetch a fresh copy.
    launcher.log(`The installed app cannot be read: ${String(error)}`);
    noSources(launcher);
    return;
  }

  if (names.includes(MARKER_FILE)) {
    if (!isNull(state._loginObj.DatabaseAlias)) {
      state._download = false;
      loginOnline(launcher);
    } else {
      openConfig(launcher);
    }
    return;
  }
  await device.dialogs.alert(errorMsgTranslateFallback(launcher, "errorIncompleteDownload"));
  noSources(launcher);
}
