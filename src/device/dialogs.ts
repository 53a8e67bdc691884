/** Modal dialogs. Only one is shown at a time; later ones wait for the earlier to be answered. */
export interface Dialogs {
  /** A one-button alert; resolves when the user dismisses it. An empty text shows an empty alert. */
  alert(message: string, options?: { title?: string; button?: string }): Promise<void>;
  /**
   * A two-button confirmation; resolves true for the first (accept) button, false for the
   * second. Labels default to "OK" and "Cancel" and apply to this question only.
   */
  confirm(message: string, options?: { title?: string; accept?: string; cancel?: string }): Promise<boolean>;
}
