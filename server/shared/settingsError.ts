/** A setting of a command line or a config file that cannot be used; its message says why. */
export class ServerSettingsError extends Error {
  override name = "ServerSettingsError";
}
