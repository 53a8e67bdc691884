/** What a start found of the install record and the copies, once it has mended what it could. */
export interface CopiesFinding {
  /** What was found and done, for the log; null where all was as it should be. */
  readonly log: string | null;
  /** The installed copy's recorded files that are not there; empty where none is missing or nothing is recorded. */
  readonly missing: readonly string[];
  /** Whether the pointer names a whole copy: its marker there, and every file its record names. */
  readonly installedWhole: boolean;
  /**
   * A damaged pointer, no copy with its marker, and a copy folder that no download is staging:
   * the installed copy has lost its marker.
   */
  readonly markerLost: boolean;
}
