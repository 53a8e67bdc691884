import type { AnswerSink } from "./http";

/**
 * The device's file storage under its data directory.
 *
 * Entries are plain descriptions returned by this facility; only entries it returned can be
 * passed back to it. Every `name` is one path component: "", ".", "..", or a name holding "/",
 * "\\" or a NUL is refused with "InvalidNameError" before anything is touched.
 *
 * Failure names: "NotFoundError" (the entry is gone or was never there), "TypeMismatchError"
 * (a file where a directory is wanted, or the reverse), "InvalidNameError",
 * "QuotaExceededError" (storage is full), "FilesError" (any other storage failure).
 */

export interface DirectoryEntry {
  readonly kind: "directory";
  readonly name: string;
  /** Absolute address, ending in "/". */
  readonly address: string;
}

export interface FileEntry {
  readonly kind: "file";
  readonly name: string;
  readonly address: string;
}

export type Entry = DirectoryEntry | FileEntry;

/** How a write leaves its file. */
export interface WriteOptions {
  /**
   * More writes to the file follow: the storage may keep it open for them until the file's
   * `flush` or a write without this option. Meanwhile this storage reads, renames, replaces and
   * removes it as ever, but another holder of the same storage may be refused a change to it, or
   * (where the storage writes a file whole, as the web runtime's asynchronous path does) see none
   * of the bytes written since it was emptied until its flush; a cut before then leaves it as it
   * was before it was emptied.
   */
  readonly keepOpen?: boolean;
}

/** The answer to a request for a chunk of a download, as the storage read it while it arrived. */
export type ChunkRead =
  /**
   * A success answer of the common form (its shape checked as the launcher checks it, its chunk
   * strict Base64, its next number -1 or a later chunk's): the chunk, decoded, is held until it
   * is appended or dropped. One chunk is held at a time.
   */
  | {
      readonly kind: "chunk";
      /** The chunk's length in bytes (0 for an empty chunk text). */
      readonly bytes: number;
      readonly next: number;
      /** Whether the answer's payload came compressed. */
      readonly packed: boolean;
      /** Appends the chunk at the file's end in one write, as `append` does, and lets go of it. */
      append(file: FileEntry, options?: WriteOptions): Promise<void>;
      /** The chunk is not written: the storage lets go of it. */
      drop(): void;
    }
  /** Any other answer, its body as it came, for the launcher's own reading. */
  | { readonly kind: "whole"; readonly body: Uint8Array };

export interface Files {
  /** Address of the app's data directory, ending in "/" (the web runtime: `<origin>/data/`). */
  dataDirectory(): string;
  /**
   * The directory at an address under the data directory (a trailing "/" is optional), or null
   * when nothing is there or a file is. Rejects with "InvalidNameError" for an address outside
   * the data directory or one with a "." or ".." segment.
   */
  resolveDirectory(address: string): Promise<DirectoryEntry | null>;
  /** The entries directly inside a directory, in no particular order. */
  list(directory: DirectoryEntry): Promise<Entry[]>;
  /** The subdirectory of that name; created when absent and `create` is set, else "NotFoundError". */
  getDirectory(parent: DirectoryEntry, name: string, options?: { create?: boolean }): Promise<DirectoryEntry>;
  /** The file of that name; created empty when absent and `create` is set, else "NotFoundError". */
  getFile(directory: DirectoryEntry, name: string, options?: { create?: boolean }): Promise<FileEntry>;
  /** Cuts the file to 0 bytes. */
  truncate(file: FileEntry, options?: WriteOptions): Promise<void>;
  /**
   * Appends the slices, in order, at the file's end as one write: when it resolves the bytes are
   * stored and every reader sees them; when it rejects the file holds its old bytes or the old
   * bytes and some of the new. They outlive a crash of the device or a power cut once the file's
   * `flush` has resolved.
   */
  append(file: FileEntry, slices: readonly Uint8Array[], options?: WriteOptions): Promise<void>;
  /**
   * Makes the file's bytes durable: once it resolves they outlive a crash of the device or a
   * power cut (a browser's writable stream promises that the whole file is in place, and leaves
   * when it reaches the disk to the browser), and the file is no longer kept open for writes.
   * "NotFoundError" where it is gone.
   */
  flush(file: FileEntry): Promise<void>;
  /** The file's whole content. */
  read(file: FileEntry): Promise<Uint8Array>;
  /** The file's length in bytes. */
  size(file: FileEntry): Promise<number>;
  /**
   * Writes `bytes` as the whole content of the file of that name, created when absent, in one
   * step: a reader, and the file after a crash or a power cut, holds the old content or the new,
   * never a part or a mix. Where the platform lets the app order what reaches the disk, the
   * entries this storage made or renamed before the call are kept first, so that the new content
   * never names entries a power cut takes back. "TypeMismatchError" where a directory has the name.
   */
  replaceFile(directory: DirectoryEntry, name: string, bytes: Uint8Array): Promise<FileEntry>;
  /** The bytes the app may still store on the device, or null where the device cannot tell. */
  freeSpace(): Promise<number | null>;
  /**
   * Renames a file inside its directory, replacing any file of the new name: in one step where
   * the platform can (a reader finds the old file or the renamed one at the new name, never none).
   */
  rename(file: FileEntry, newName: string): Promise<FileEntry>;
  /** Removes a file, or a directory with everything below it. An entry already gone counts as removed. */
  remove(entry: Entry): Promise<void>;
  /**
   * Reads the answer to the request for chunk `chunkNumber` of a download as it arrives (a sink
   * for `Http.postInto`), beside the storage's writes: the chunk is decoded while its bytes come.
   * A storage may hand any answer back whole, a small one where its own reading costs more.
   */
  chunkSink(chunkNumber: number): AnswerSink<ChunkRead>;
}
