import { isDeviceError } from "../../device/errors";
import type { DirectoryEntry, FileEntry, Files } from "../../device/files";
import { MARKER_FILE, MARKER_PART } from "../launch/installedApp";
import {
  type CopiesInUse,
  installStagedCopy,
  prepareStaging,
  recordFinishedFile,
  type Staging,
  type StagingIdentity,
} from "./stagedCopy";
import type { StorageQueue } from "./storageQueue";

/** Where the current file is written, carried from one chunk request to the next. */
export interface Target {
  readonly directory: DirectoryEntry;
  readonly file: FileEntry;
  /** The bytes written to it so far. */
  bytes: number;
}

/** How the staged copy's switch went: made, refused for a list without the marker, or left to a later run. */
type Switch = "installed" | "noMarker" | "ended";

/**
 * What one run writes, each step in the engine's storage order: its staging folder, the files in
 * their folders, the journal's lines, the switch to the new copy. A step that starts after the
 * run has ended writes nothing, except the flush and journal line of a file it wrote whole.
 */
export class CopyWriter {
  private staged: Staging | undefined;
  /** The folder the last file went into; nothing in a run removes folders, a deletion ends the run. */
  private lastFolder: { readonly path: string; readonly directory: DirectoryEntry } | undefined;

  constructor(
    private readonly files: Files,
    private readonly queue: StorageQueue,
    private readonly live: () => boolean,
  ) {}

  /** The run's staging folder; none for a run of one file, which goes into the installed copy. */
  get staging(): Staging | undefined {
    return this.staged;
  }

  /** Makes the staging folder ready (see `prepareStaging`); undefined once the run has ended. */
  stage(
    identity: StagingIdentity,
    options: { readonly resume: boolean; readonly inUse: CopiesInUse },
  ): Promise<Staging | undefined> {
    return this.queue.run(async () => {
      if (!this.live()) return undefined;
      const staging = await prepareStaging(this.files, identity, options);
      if (!this.live()) return undefined;
      this.staged = staging;
      return staging;
    });
  }

  /**
   * The file `name` in the folder of `components` (from the data directory down), made where
   * missing and emptied; undefined once the run has ended.
   */
  open(components: readonly string[], name: string): Promise<Target | undefined> {
    return this.queue.run(async () => {
      if (!this.live()) return undefined;
      const directory = await this.CreateUserPath(components);
      if (directory === undefined) return undefined;
      const file = await this.files.getFile(directory, name, { create: true });
      if (!this.live()) return undefined;
      // The file's chunks follow one after the other: the storage may keep it open until its flush.
      await this.files.truncate(file, { keepOpen: true });
      return { directory, file, bytes: 0 };
    });
  }

  /**
   * The folder of `components`, walked from the staging folder (or the data directory) down and
   * each level created when missing. Empty components (two "/" in a row) and "null" ones are
   * left out by the caller, where an address holding them would not resolve.
   */
  private async CreateUserPath(components: readonly string[]): Promise<DirectoryEntry | undefined> {
    const path = components.join("/");
    // The server lists a folder's files one after the other: the next file's folder is most
    // often the last one's, which this run has walked to (or made) already.
    const last = this.lastFolder;
    if (last !== undefined && last.path === path) return last.directory;
    // A run walks down from its staging folder, which it has made already; one file from the data directory.
    const staging = this.staged;
    let directory = staging?.directory ?? (await this.files.resolveDirectory(this.files.dataDirectory()));
    if (directory === null) throw new Error("The device's data directory cannot be found.");
    for (const component of staging === undefined ? components : components.slice(1)) {
      if (!this.live()) return undefined;
      directory = await this.files.getDirectory(directory, component, { create: true });
    }
    if (!this.live()) return undefined;
    this.lastFolder = { path, directory };
    return directory;
  }

  /** The length of a file in the staging folder; null where it is not there or the run has ended. */
  length(components: readonly string[], name: string): Promise<number | null> {
    return this.queue.run(async () => {
      const staging = this.staged;
      if (staging === undefined) return null;
      let directory = staging.directory;
      try {
        for (const component of components.slice(1)) {
          if (!this.live()) return null;
          directory = await this.files.getDirectory(directory, component);
        }
        return await this.files.size(await this.files.getFile(directory, name));
      } catch (error) {
        if (isDeviceError(error, "NotFoundError") || isDeviceError(error, "TypeMismatchError")) return null;
        throw error;
      }
    });
  }

  /** Appends one chunk's slices in one write, unless the run has ended. */
  append(target: Target, slices: readonly Uint8Array[]): Promise<void> {
    return this.queue.run(async () => {
      if (this.live()) await this.files.append(target.file, slices, { keepOpen: true });
    });
  }

  /**
   * A file written whole goes to the disk before the journal names it (by its path in the copy),
   * and so before the marker takes its name and the copy is switched to. It is noted so also
   * when the run has ended meanwhile (a cut in the next request): a Download that goes on keeps it.
   */
  finish(target: Target, path: string): Promise<void> {
    const staging = this.staged;
    return this.queue.run(async () => {
      await this.files.flush(target.file);
      if (staging !== undefined) await recordFinishedFile(this.files, staging, path, target.bytes);
    });
  }

  /**
   * Every file is there: the marker's temporary file takes its real name, and the staged copy
   * (of `bytes` in all) becomes the installed one. A list without the marker would make a copy
   * that never starts: then the installed copy stays.
   */
  install(bytes: number, inUse: CopiesInUse): Promise<Switch> {
    return this.queue.run(async () => {
      const staging = this.staged;
      if (staging === undefined || !this.live()) return "ended";
      let part: FileEntry;
      try {
        part = await this.files.getFile(staging.directory, MARKER_PART);
      } catch (error) {
        if (!isDeviceError(error, "NotFoundError")) throw error;
        return "noMarker";
      }
      if (!this.live()) return "ended";
      await this.files.rename(part, MARKER_FILE);
      if (!this.live()) return "ended";
      await installStagedCopy(this.files, staging, bytes, inUse);
      return "installed";
    });
  }
}
