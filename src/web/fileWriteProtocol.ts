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

/** The writes of either storage path (access handles, or writable streams). */
export type StorageWriteRequests = {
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

/** The reading of a chunk answer beside the writes, its chunk written by the path's own append. */
export type ChunkReadRequests = {
  /** The next piece of the answer that chunk reader `reader` reads (the first one starts it, for chunk `chunkNumber`). */
  readonly chunkPiece: {
    readonly fields: { readonly reader: number; readonly chunkNumber: number; readonly piece: Uint8Array };
    readonly answer: undefined;
  };
  /** The reader's answer has ended: its chunk is held (until appended or dropped), or its body comes back whole. */
  readonly chunkEnd: {
    readonly fields: { readonly reader: number; readonly chunkNumber: number };
    readonly answer:
      | { readonly kind: "chunk"; readonly bytes: number; readonly next: number; readonly packed: boolean }
      | { readonly kind: "whole"; readonly body: Uint8Array };
  };
  /** Appends the chunk the reader holds at the file's end in one write, and lets go of it. */
  readonly chunkAppend: {
    readonly fields: FileTarget & { readonly reader: number; readonly keepOpen: boolean };
    readonly answer: undefined;
  };
  /** The reader's answer is not written: the worker lets go of what it holds of it. */
  readonly chunkDrop: { readonly fields: { readonly reader: number }; readonly answer: undefined };
};

export type FileWriteRequests = StorageWriteRequests & ChunkReadRequests;
