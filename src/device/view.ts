/** The app's own view. Both hand-over calls hand the view over: nothing of the launcher runs afterwards. */
export interface View {
  /** Navigates the view to a local page address. */
  navigate(address: string): void;
  /** The same hand-over through the view's request loader (the form iOS needs). */
  loadRequest(address: string): void;
  /**
   * The folders (by name in the data directory) of the installed app's copies that pages still
   * open on the device were loaded from: each page keeps the files of its own copy until it
   * navigates, so those copies must stay. Null where the device cannot tell; never rejects.
   */
  copiesInUse(): Promise<ReadonlySet<string> | null>;
}
