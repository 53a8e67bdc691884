/** The terms the download engine and its callers share. */

export const ProgressType = { Start: 0, Middle: 1, End: 2 } as const;
export type Progress = (typeof ProgressType)[keyof typeof ProgressType];

export type DownloadError = string | Error;

/** Bytes asked for in every chunk request. */
export const CHUNK_SIZE = 1000 * 1024;

/** What the server offered when Download was tapped: a cut run goes on only for the same offer. */
export interface DownloadOffer {
  /** The files version offered (`Item1`). */
  readonly version: string | undefined;
  /** The total size announced when Download was tapped, in megabytes, as it came; undefined where it had not come yet. */
  readonly size: number | undefined;
  /** Whether the server demanded the download whatever the versions (`Item2`): then every file is fetched again. */
  readonly forced: boolean;
}

/** The three callbacks a run reports to; the caller of a deletion sets them first. */
export interface RunCallbacks {
  SuccessFunc?: ((allFilesPaths?: readonly string[]) => void) | undefined;
  ErrorFunc?: ((error: DownloadError) => void) | undefined;
  ProgressFunc?: ((kind: Progress) => void) | undefined;
}

/** What a download run may be given beyond the description of the files it fetches. */
export interface RunOptions {
  /** What the server offered for this download; a cut run goes on only for the same offer. */
  readonly offer?: DownloadOffer;
  /** Called when the run goes on where a cut one stopped, with the number of files it keeps. */
  readonly resuming?: (kept: number) => void;
  /**
   * Called when the run stops because one of its server calls failed; the generic call has shown
   * that failure already, so `ErrorFunc` is not called for it.
   */
  readonly stopped?: () => void;
  /** Called as bytes of a chunk's answer arrive; the engine's `BytesArriving` tells how far the copy has come. */
  readonly receiving?: () => void;
}
