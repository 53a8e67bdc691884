import type { Launcher } from "../launcher";
import type { ConfigurationEntry, ConfigValue, LoginRecord } from "../runState";
import { type FormValues, readForm } from "../screens/configurationScreen";
import { logInAndCheckVersion } from "../startup/startupChain";
import { replaceServerAddress } from "../store/addressStore";
import { updateConfiguration } from "../store/configurationStore";
import { transactionError } from "../store/dbError";
import { createGuid } from "./createGuid";
import { validateConfig } from "./validateConfig";

/** The login starts this long after a save, so the user sees the screen settle first. */
export const LOGIN_DELAY_MS = 1000;

type TextField =
  "StationName" | "ApplicationName" | "DatabaseAlias" | "CompCode" | "BranchCode" | "WarehouseCode" | "Https";

interface SavedEntry {
  /** The entry's new value, from the form or from its current value. */
  value(form: FormValues, current: ConfigValue): ConfigValue;
  /** The login record's field that takes the new value, where the login reads one. */
  field?: TextField;
  /** The column written: 0 text, 1 integer. */
  valueType: 0 | 1;
}

const unchanged = (_form: FormValues, current: ConfigValue): ConfigValue => current;

/**
 * The entries a save writes, by sub kind, whatever their main kind. The launched app adds some
 * of them ("CompanyId", "TimeOut", …) and owns their values, so the form writes them back as
 * they are; it has no switches for "Emulator" and "Menu", which it turns off.
 */
const SAVED_ENTRIES: ReadonlyMap<string, SavedEntry> = new Map(
  Object.entries({
    StationName: { value: (form) => form.station, field: "StationName", valueType: 0 },
    Emulator: { value: () => "0", valueType: 0 },
    ApplicationName: { value: (form) => form.application, field: "ApplicationName", valueType: 0 },
    DatabaseAlias: { value: (form) => form.alias, field: "DatabaseAlias", valueType: 0 },
    Company: { value: (form) => form.company, field: "CompCode", valueType: 0 },
    CompanyId: { value: unchanged, valueType: 0 },
    BranchId: { value: unchanged, valueType: 0 },
    CompanyName: { value: (form) => form.company, valueType: 0 },
    LocalDbCompName: { value: (form) => form.company, valueType: 0 },
    Branch: { value: (form) => form.branch, field: "BranchCode", valueType: 0 },
    WarehouseId: { value: unchanged, valueType: 0 },
    Warehouse: { value: (form) => form.warehouse, field: "WarehouseCode", valueType: 0 },
    // The launched app's time-out; the login record keeps the value it has.
    TimeOut: { value: unchanged, valueType: 1 },
    Menu: { value: () => "0", valueType: 0 },
    Https: { value: (form) => (form.https ? "1" : "0"), field: "Https", valueType: 0 },
  }),
);

/** The Connect button: check the form, ask for a fresh copy of the app, save and log in. */
export function connectConfiguration(launcher: Launcher): void {
  if (!validateConfig(launcher)) return;
  void launcher.device.session.set("deletesources", "true").catch((error: unknown) => {
    // The save goes on: the settings are what the user asked for. Without the key, the version
    // check offers the download only when the versions differ.
    launcher.log(`The fresh-copy request could not be stored: ${String(error)}`);
  });
  saveConfig(launcher);
}

/**
 * Stores the server address as the one row of `IPAddresses`, then writes the form's values into
 * the configuration and the login record, and logs in a second later.
 */
function saveConfig(launcher: Launcher): void {
  const { state, device } = launcher;
  const form = readForm(launcher);
  launcher.busy.show();
  state._loginObj.IPAddress = form.ip;
  state._loginObj.Port = form.port;
  replaceServerAddress(launcher, { id: createGuid(device.random), ip: form.ip, port: form.port }).then(
    () => {
      writeConfiguration(launcher, form);
      if (state.arrConfiguration.length >= 1) device.timer.after(LOGIN_DELAY_MS, () => logInAndCheckVersion(launcher));
      // No login to lower the indicator: the screen must stay usable.
      else launcher.busy.hide();
    },
    (error: unknown) => {
      transactionError(launcher)(error);
      // Nothing else lowers it now, and its overlay would take every touch.
      launcher.busy.hide();
    },
  );
}

/**
 * Walks the configuration in order; each saved entry is updated in memory, in the record and in
 * its own transaction. The update of the list's last entry ends the save and lowers the busy
 * indicator; the save logs in once, on its own timer, so that update starts no second login.
 */
function writeConfiguration(launcher: Launcher, form: FormValues): void {
  const record = launcher.state._loginObj as LoginRecord;
  const list = launcher.state.arrConfiguration;
  list.forEach((entry: ConfigurationEntry, index) => {
    // Sub kinds are stored text: a Map holds only the entries above, whatever a row is named.
    const saved = SAVED_ENTRIES.get(entry.subkind);
    if (saved === undefined) return;
    entry.value = saved.value(form, entry.value);
    if (saved.field !== undefined) record[saved.field] = entry.value === null ? undefined : String(entry.value);
    const last = index + 1 === list.length;
    updateConfiguration(launcher, entry.subkind, saved.valueType, entry.value).then(() => {
      if (last) launcher.busy.hide();
    }, transactionError(launcher));
  });
}
