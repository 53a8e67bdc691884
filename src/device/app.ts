/** App-level behaviour of the platform. */
export interface App {
  /**
   * From now on the device's back key ends the app at once, on every screen, whatever runs.
   * Where the platform has no back key of its own this binds nothing.
   */
  exitOnBackKey(): void;
  /** Suppresses the long-press context menu everywhere except on inputs and text areas. */
  suppressContextMenu(): void;
}
