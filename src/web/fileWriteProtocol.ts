/**
 * What the page asks of the file-writing worker. The file is named by its folder (the names from
 * the storage's top down) and its name: the worker looks it up there before it opens it, so a
 * file that was removed is reported missing instead of written to (a handle of a file that was
 * written and then removed opens without complaint, onto nothing). `key` (the file's address)
 * tells the worker which file it may be keeping open. A failure keeps the storage's own error
 * name (NotFoundError, QuotaExceededError, …).
 */
export interface FileTarget {
  readonly folder: readonly string[];
  readonly name: string;
  readonly key: string;
}

export type FileWriteRequests = {
  readonly append: {
    readonly fields: FileTarget & { readonly slices: readonly Uint8Array[]; readonly keepOpen: boolean };
    readonly answer: undefined;
  };
  readonly truncate: {
    readonly fields: FileTarget & { readonly keepOpen: boolean };
    readonly answer: undefined;
  };
  /** Flushes the file to the disk and lets go of it. */
  readonly flush: { readonly fields: FileTarget; readonly answer: undefined };
  /** Lets go of every file kept open, so that the page may rename or remove them. */
  readonly release: { readonly fields: object; readonly answer: undefined };
};
