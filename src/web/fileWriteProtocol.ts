/**
 * What the page asks of the file-writing worker. The file is named by its directory and name:
 * the worker looks it up there first, so a file that was removed is reported missing instead of
 * written to. A failure keeps the storage's own error name (NotFoundError, QuotaExceededError, …).
 */
export type FileWriteRequests = {
  readonly append: {
    readonly fields: {
      readonly directory: FileSystemDirectoryHandle;
      readonly name: string;
      readonly slices: readonly Uint8Array[];
    };
    readonly answer: undefined;
  };
  readonly truncate: {
    readonly fields: { readonly directory: FileSystemDirectoryHandle; readonly name: string };
    readonly answer: undefined;
  };
};
