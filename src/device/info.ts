/** Facts about the device, fixed for the run. */
export interface DeviceInfo {
  /** Platform name as the device reports it ("Android", "iOS", "browser", "node"). */
  readonly platform: string;
  /** Model name, or null where the device does not tell. */
  readonly model: string | null;
  /** Address of the app package's own directory, ending in "/" (the web runtime: `<origin>/`). */
  readonly packageDirectory: string;
  /**
   * The origin the launcher's page was served from ("https://pos.example:8443"), or null where
   * it was served from none (a file, a headless run). A page served over HTTPS may call HTTPS
   * addresses only: a browser blocks its plain-HTTP requests.
   */
  readonly pageOrigin: string | null;
}
