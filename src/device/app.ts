/** What the platform answers when asked to keep the app's storage. */
export type StorageKeeping = "granted" | "denied" | "unavailable";

/** App-level behaviour of the platform. */
export interface App {
  /**
   * From now on the device's back key ends the app at once, on every screen, whatever runs.
   * Where the platform has no back key of its own this binds nothing.
   */
  exitOnBackKey(): void;
  /** Suppresses the long-press context menu everywhere except on inputs and text areas. */
  suppressContextMenu(): void;
  /**
   * Asks the platform not to clear the app's storage (the database, the installed app) when the
   * device runs short of space. Resolves with the answer, "granted" at once where it was granted
   * before; "unavailable" where the platform cannot be asked. Never rejects.
   */
  keepStorage(): Promise<StorageKeeping>;
  /**
   * Keeps the screen from dimming and locking (true) until told otherwise (false), taking the
   * hold again when the app comes back into view meanwhile. Where the platform has no such hold,
   * or refuses it, the app goes on without it; this never fails.
   */
  keepScreenOn(on: boolean): void;
  /**
   * Starts the launcher anew from its plain start page, as the next start of the app would:
   * nothing of this run goes on afterwards. The database is to be closed first.
   */
  relaunch(): void;
}
