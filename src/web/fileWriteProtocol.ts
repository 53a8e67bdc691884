/**
 * What the page asks of the file-writing worker; each request gets one answer of its `id`. The
 * file is named by its directory and name: the worker looks it up there first, so a file that
 * was removed is reported missing instead of written to.
 */
export type FileWriteRequest =
  | {
      readonly id: number;
      readonly type: "append";
      readonly directory: FileSystemDirectoryHandle;
      readonly name: string;
      readonly slices: readonly Uint8Array[];
    }
  | {
      readonly id: number;
      readonly type: "truncate";
      readonly directory: FileSystemDirectoryHandle;
      readonly name: string;
    };

/** A failure keeps the storage's own error name (NotFoundError, QuotaExceededError, …). */
export type FileWriteAnswer =
  | { readonly id: number; readonly ok: true }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/** A request before the channel numbers it. */
export type FileWriteCommand = FileWriteRequest extends infer R
  ? R extends FileWriteRequest
    ? Omit<R, "id">
    : never
  : never;
