/** The app's own view. Both calls hand the view over: nothing of the launcher runs afterwards. */
export interface View {
  /** Navigates the view to a local page address. */
  navigate(address: string): void;
  /** The same hand-over through the view's request loader (the form iOS needs). */
  loadRequest(address: string): void;
}
