import type { ApplicationEntry } from "./store/builtInApplications";

/** A configuration value as loaded: a text, an integer, a date-time text, or none. */
export type ConfigValue = string | number | null;

export interface ConfigurationEntry {
  mainkind: string;
  subkind: string;
  value: ConfigValue;
}

/**
 * The connection settings and values of the current run. A field nobody has filled is absent
 * (undefined), which the null test counts as null.
 */
export interface LoginRecord {
  IPAddress?: string | null;
  /** An integer from the database, or the port field's text after a save. */
  Port?: number | string | null;
  Https?: string;
  StationName?: string;
  ApplicationName?: string;
  DatabaseAlias?: string;
  CompCode?: string;
  BranchCode?: string;
  WarehouseCode?: string;
  TimeOut?: number | null;
  Language?: string;
  RoleId?: string;
  AppVersion?: string;
  ApkVersion?: string;
  FilesVersion?: string;
  DeviceUuid?: string;
  Cookie?: string;
}

/** Everything the launcher keeps for one run; only the database, files and settings outlive it. */
export interface RunState {
  _loginObj: LoginRecord;
  _currentLanguage: string | undefined;
  arrConfiguration: ConfigurationEntry[];
  /** Every loaded text whose key contains "error". */
  _errorMsgs: Map<string, string>;
  /** The text of "errorMsg": put in front of a server's error text. */
  errorMsg: string | undefined;
  /** The text of "noNetworkAvailable". */
  _netoworkErrorMsg: string | undefined;
  /** Loaded texts of the few other keys the launcher shows (a text for each, by key). */
  _texts: Map<string, string>;
  /** A download is wanted; false only while start-up launches an installed copy. */
  _download: boolean;
  _offlineMode: boolean;
  /** The server's files version of the last version check. */
  _FilesVersion: string | undefined;
  /** Whether the last version check's server demanded a download whatever the versions (`Item2`). */
  _downloadForced: boolean;
  /** The installed copy lacks files its download recorded: the version check offers a download whatever the versions. */
  _installedLacksFiles: boolean;
  /**
   * The installed copy's version as the switch to it recorded it, which the launcher reports to
   * the site server that serves it: read at each login there, set at each switch; none before
   * the first install.
   */
  _reportedVersion: string | undefined;
  /** Keeps the busy indicator up until start-up has decided where to go. */
  startupLatch: boolean;
  /** The launcher was opened to change the settings; the first routing shows them and clears this. */
  settingsAsked: boolean;
  /** Set while the first start-up chain runs, so that a show of the launcher screen starts no second load. */
  loadRunning: boolean;
  _devicePlatform: string;
  _deviceModel: string | undefined;
  /** The size of the offered files in megabytes, once the server has said it. */
  _totalFileSize: number | undefined;
  /** Files finished in the current download. */
  _downCounter: number;
  /** When the bytes of the current download were last shown (ms since the epoch). */
  _bytesShownAt: number;
  /** The bytes of the current download shown last: the count never goes back. */
  _bytesShown: number;
  /** Cancels the draw of the bytes put off until their interval has passed; undefined when none is. */
  _bytesDrawnLater: (() => void) | undefined;
  /** The application selector's choices: the built-in ones, then the user's. */
  _tavrinApplications: ApplicationEntry[];
  /** The value of the application entry being edited or just saved; it decides the selection. */
  _tavrinApplicationEditValue: string | undefined;
}

export function createRunState(): RunState {
  return {
    _loginObj: {},
    _currentLanguage: undefined,
    arrConfiguration: [],
    _errorMsgs: new Map(),
    errorMsg: undefined,
    _netoworkErrorMsg: undefined,
    _texts: new Map(),
    _download: true,
    _offlineMode: false,
    _FilesVersion: undefined,
    _downloadForced: false,
    _installedLacksFiles: false,
    _reportedVersion: undefined,
    startupLatch: true,
    settingsAsked: false,
    loadRunning: false,
    _devicePlatform: "",
    _deviceModel: undefined,
    _totalFileSize: undefined,
    _downCounter: 0,
    _bytesShownAt: 0,
    _bytesShown: 0,
    _bytesDrawnLater: undefined,
    _tavrinApplications: [],
    _tavrinApplicationEditValue: undefined,
  };
}
