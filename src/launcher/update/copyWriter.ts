import { isDeviceError } from "../../device/errors";
import type { DirectoryEntry, FileEntry, Files } from "../../device/files";
import { type CopyContents, readCopyContents, writeCopyContents } from "../launch/copyContents";
import { MARKER_FILE, MARKER_PART } from "../launch/installedApp";
import type { HeldChunk } from "../protocol/serverExchange";
import type { CopiesInUse } from "./copyKeeping";
import { installStagedCopy, prepareStaging, type Staging } from "./stagingFolder";
import { recordFinishedFiles, type StagingIdentity } from "./stagingJournal";
import type { StorageQueue } from "./storageQueue";

/** Where the current file is written, carried from one chunk request to the next. */
export interface Target {
  readonly directory: DirectoryEntry;
  readonly file: FileEntry;
  /** The bytes written to it so far. */
  bytes: number;
}

/** A file written whole that is not yet flushed and noted in the journal. */
interface Finished {
  readonly target: Target;
  /** Its path in the copy, as the journal names it. */
  readonly path: string;
  /** Its folder's components and its name, as `open` had them. */
  readonly place: string;
}

/** How the staged copy's switch went: made, refused for a list without the marker, or left to a later run. */
type Switch = "installed" | "noMarker" | "ended";

/**
 * What one run writes, each step in the engine's storage order: its staging folder, the files in
 * their folders, the journal's lines, the switch to the new copy. A step that starts after the
 * run has ended writes nothing, except, for a run that stopped short (`keepFinished`), the
 * flushes and journal lines of the files it wrote whole. The files not yet noted when another
 * run or a deletion takes this one's place stay so: a Download that goes on fetches them again.
 */
export class CopyWriter {
  private staged: Staging | undefined;
  /** Files written whole whose flush has not been asked for, in the order they were finished. */
  private unflushed: Finished[] = [];
  /** The flush of the files taken last, while it goes on; the files finished meanwhile wait for it. */
  private flushing: Promise<void> | undefined;
  /** The run stopped short (`keepFinished`): the files it wrote whole are still noted. */
  private keeping = false;
  /** The places of the files written whole that are not yet flushed and noted. */
  private readonly notDurable = new Map<string, number>();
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
    // A list that names a file twice empties it again only once its first copy is flushed and noted.
    const place = placeOf(components, name);
    const again = this.notDurable.has(place);
    if (again) this.flushFinished().catch(() => undefined);
    const step = again ? this.queue.run.bind(this.queue) : this.queue.write.bind(this.queue);
    return step(async () => {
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
    return this.queue.write(async () => {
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
    return this.queue.write(async () => {
      if (this.live()) await this.files.append(target.file, slices, { keepOpen: true });
    });
  }

  /** Appends the chunk that the storage holds from its answer, in one write, unless the run has ended (it is let go of then). */
  appendHeld(target: Target, chunk: HeldChunk): Promise<void> {
    return this.queue.write(async () => {
      if (this.live()) await chunk.append(target.file, { keepOpen: true });
      else chunk.drop();
    });
  }

  /**
   * A file written whole (the file `name` in the folder of `components`, at `path` in the copy)
   * goes to the disk before the journal names it, and so before the marker takes its name and the
   * copy is switched to. Its flush starts at once, beside the next files' writes, unless the files
   * finished before it are being flushed: then it waits for them, and the files finished
   * meanwhile go to the disk together and into one journal write. So a cut costs at most the
   * files of about one flush fetched again, and a download of small files makes fewer syncs and
   * journal writes than files. The promise fails where the flush that takes the file fails.
   */
  finish(target: Target, path: string, components: readonly string[], name: string): Promise<void> {
    const place = placeOf(components, name);
    this.unflushed.push({ target, path, place });
    this.notDurable.set(place, (this.notDurable.get(place) ?? 0) + 1);
    const under = this.flushing;
    if (under === undefined) return this.flushFinished();
    // The first file to wait takes all that wait once the flush under way ends; the others have
    // nothing left. A run ended meanwhile asks for nothing more: a run that stops short has taken
    // its files already (`flushFinished`), one replaced by another or a deletion notes no more.
    const next = () => (this.live() ? this.flushFinished() : undefined);
    return under.then(next, next);
  }

  /**
   * The run stops short, not replaced by another: the files it wrote whole still go to the disk
   * and into the journal, so that a Download that goes on keeps them.
   */
  keepFinished(): Promise<void> {
    this.keeping = true;
    return this.flushFinished();
  }

  /**
   * The files written whole so far go to the disk, then into the journal, beside the next
   * files' writes. Once the run has been replaced by another or a deletion before the step's
   * turn comes, nothing is written: a Download that goes on fetches those files again. Resolves
   * once every storage step before it has ended.
   */
  flushFinished(): Promise<void> {
    const batch = this.unflushed;
    if (batch.length === 0) return this.flushing ?? Promise.resolve();
    this.unflushed = [];
    const flushed = this.queue.beside(() => this.makeDurable(batch, this.live() || this.keeping));
    const marked = flushed.then(
      () => undefined,
      () => undefined,
    );
    this.flushing = marked;
    void marked.then(() => {
      if (this.flushing === marked) this.flushing = undefined;
    });
    return flushed;
  }

  /** Flushes and notes `batch`, unless `write` is false: then the files are only let go of. */
  private async makeDurable(batch: readonly Finished[], write = true): Promise<void> {
    try {
      if (batch.length === 0 || !write) return;
      // One at a time: a write of the next files (in the browser, a message to the same worker)
      // then waits behind one flush at the most.
      for (const { target } of batch) await this.files.flush(target.file);
      const staging = this.staged;
      const finished = batch.map(({ path, target }) => ({ path, bytes: target.bytes }));
      if (staging !== undefined) await recordFinishedFiles(this.files, staging.journal, finished);
    } finally {
      for (const { place } of batch) {
        const left = (this.notDurable.get(place) ?? 1) - 1;
        if (left > 0) this.notDurable.set(place, left);
        else this.notDurable.delete(place);
      }
    }
  }

  /**
   * A run of one file has written it whole (and to the disk) under `stagedName` in the folder of
   * `components`: it takes the place of the file at `path` in the installed copy in one step, and
   * the installed copy's record (where it has one) takes its length. Until then the old file is
   * as it was, whatever cuts the run.
   */
  place(components: readonly string[], stagedName: string, path: string, bytes: number): Promise<void> {
    return this.queue.run(async () => {
      if (!this.live()) return;
      const directory = await this.CreateUserPath(components);
      if (directory === undefined) return;
      const name = path.slice(path.lastIndexOf("/") + 1);
      await this.files.rename(await this.files.getFile(directory, stagedName), name);
      const copy = await this.files.resolveDirectory(`${this.files.dataDirectory()}${components[0]}/`);
      const contents = copy === null ? null : await readCopyContents(this.files, copy);
      if (copy === null || contents === null) return;
      const files = new Map(contents.files).set(path, bytes);
      await writeCopyContents(this.files, copy, { version: contents.version, files });
    });
  }

  /**
   * Every file is there: the last ones go to the disk, what the copy holds is recorded beside
   * the marker, the marker's temporary file takes its real name, and the staged copy (of `bytes`
   * in all) becomes the installed one. A list without the marker would make a copy that never
   * starts: then the installed copy stays.
   */
  install(bytes: number, contents: CopyContents, inUse: CopiesInUse): Promise<Switch> {
    const batch = this.unflushed;
    this.unflushed = [];
    return this.queue.run(async () => {
      const staging = this.staged;
      if (staging === undefined || !this.live()) return "ended";
      await this.makeDurable(batch);
      if (!this.live()) return "ended";
      let part: FileEntry;
      try {
        part = await this.files.getFile(staging.directory, MARKER_PART);
      } catch (error) {
        if (!isDeviceError(error, "NotFoundError")) throw error;
        return "noMarker";
      }
      if (!this.live()) return "ended";
      // Before the marker: a copy with its marker always has its record.
      await writeCopyContents(this.files, staging.directory, contents);
      if (!this.live()) return "ended";
      await this.files.rename(part, MARKER_FILE);
      if (!this.live()) return "ended";
      await installStagedCopy(this.files, staging, bytes, inUse);
      return "installed";
    });
  }
}

function placeOf(components: readonly string[], name: string): string {
  return [...components, name].join("/");
}
