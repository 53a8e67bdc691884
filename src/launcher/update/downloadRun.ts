import { isEntryName, printable } from "../../shared/entryNames";
import { type CallOptions, createAjaxCall } from "../calls/createAjaxCall";
import { isNull } from "../isNull";
import { MARKER_FILE, MARKER_PART, readInstallPointer } from "../launch/installedApp";
import type { Launcher } from "../launcher";
import { createUrl } from "../protocol/createUrl";
import { isRead, readFileList, type ServerFileEntry } from "../protocol/serverAnswers";
import type { HeldChunk } from "../protocol/serverExchange";
import { textOf } from "../textOf";
import { builtInText, runText } from "../texts";
import { decodeChunkAnswer } from "./chunkAnswer";
import { CopyWriter, type Target } from "./copyWriter";
import { chunkBody, cleanUpBody, decryptBody, filesListBody } from "./downloadCalls";
import { CHUNK_SIZE, ProgressType, type RunCallbacks, type RunOptions } from "./downloadTerms";
import { isFileToBeDecrypted, reservedPlaceProblem } from "./serverFileEntry";
import type { StagingIdentity } from "./stagingJournal";
import type { StorageQueue } from "./storageQueue";

/** The suffix of the name a one-file run writes its file under until it is whole. */
const ONE_FILE_SUFFIX = ".downloading";

/** A file a run fetches. */
export interface FileUnderWay {
  /** Its path on the server. */
  readonly FilePath: string;
  /** Its name in the device's storage. */
  readonly FileName: string;
  readonly ContentType: string | undefined;
  /** Its folder below the data directory, components separated by "/". */
  readonly UserDirectory: string;
}

/** An entry of the server's list, written into the staging folder. */
export interface ListedFile extends FileUnderWay {
  readonly kind: "listed";
  /** Whether it is the marker, written under its temporary name until every file is there. */
  readonly marker: boolean;
}

/** The one file a run was started for, written beside its old copy in the installed copy. */
export interface NamedFile extends FileUnderWay {
  readonly kind: "named";
}

/**
 * No file yet: a run that has not reached its first file, with what it was started with, in
 * the folder where the run before it left off.
 */
export interface NoFile {
  readonly kind: "none";
  readonly FileName: string | undefined;
  readonly ContentType: string | undefined;
  readonly UserDirectory: string;
}

/** The file a run is at. */
export type CurrentFile = ListedFile | NamedFile | NoFile;

/** What a run starts from. */
export interface RunSeed {
  readonly callbacks: RunCallbacks;
  /** The one file to fetch into the installed copy, or none for a run over the server's list. */
  readonly named: { readonly FilePath: string; readonly FileName: unknown } | undefined;
  readonly file: NoFile;
  readonly fileSize: number | undefined;
  readonly del: boolean;
  readonly options: RunOptions;
}

/**
 * One run of the engine, from its start to its end or to the run (or deletion, or cancellation)
 * that takes its place: the files still to fetch and those done, the file under way, where they
 * are written, and its callbacks. Once it has ended, its late answers write, send and call
 * nothing; the storage steps it queued before keep their order.
 */
export class DownloadRun {
  readonly callbacks: RunCallbacks;
  readonly FileSize: number | undefined;
  readonly Delete: boolean;
  /** Whether the run goes on: false once it stopped or another took its place. */
  private live = true;
  private file: CurrentFile;
  private toFetch: ServerFileEntry[] = [];
  private readonly finished: string[] = [];
  /** The bytes of every file of the copy that is done, kept or fetched. */
  private copyBytes = 0;
  /** Every file of a staged copy that is done, kept or fetched, by its path in the copy, with its length. */
  private readonly contents = new Map<string, number>();
  /** The one file to fetch, for a run of one named file. */
  private readonly named: RunSeed["named"];
  /** The one file of such a run, once written whole. */
  private written:
    | { readonly components: string[]; readonly name: string; readonly path: string; readonly bytes: number }
    | undefined;
  /** The bytes written of the file under way. */
  private fileBytes = 0;
  /** How far the answer of the chunk asked for has come: its bytes so far, and in all where the server said. */
  private arriving: { readonly bytes: number; readonly expected: number | undefined } | undefined;
  /** Whether the run's last chunk answer came compressed: a server packs every chunk or none. */
  private packed = false;
  /** The current file of a staging run, made ready while its first chunk is asked for. */
  private opening: Promise<Target | undefined> | undefined;
  private readonly writer: CopyWriter;
  private readonly options: RunOptions;

  constructor(
    private readonly launcher: Launcher,
    private readonly queue: StorageQueue,
    seed: RunSeed,
  ) {
    this.callbacks = { ...seed.callbacks };
    this.named = seed.named;
    this.file = seed.file;
    this.FileSize = seed.fileSize;
    this.Delete = seed.del;
    this.options = seed.options;
    this.writer = new CopyWriter(launcher.device.files, queue, () => this.live);
  }

  /** What the run after this one starts from: its callbacks and where it stood; nothing of its lists. */
  successor(): DownloadRun {
    const { FileName, ContentType, UserDirectory } = this.file;
    return new DownloadRun(this.launcher, this.queue, {
      callbacks: this.callbacks,
      named: undefined,
      file: { kind: "none", FileName, ContentType, UserDirectory },
      fileSize: this.FileSize,
      del: this.Delete,
      options: {},
    });
  }

  get current(): CurrentFile {
    return this.file;
  }

  /** The files still to fetch, in the server's order. */
  get AppFiles(): readonly ServerFileEntry[] {
    return this.toFetch;
  }

  /** For each finished file its folder's path (ending in "/"), then its name. */
  get AllFilesPaths(): readonly string[] {
    return this.finished;
  }

  /** The bytes of the copy written so far, the files a resumed run keeps included. */
  bytesWritten(): number {
    return this.copyBytes + this.fileBytes;
  }

  /**
   * About how many file bytes the answer of the chunk under way carries so far: three quarters
   * of its bytes (Base64 takes four characters for three bytes), or for a packed answer the
   * share of a chunk that its bytes are of its announced length. Never more than a chunk.
   */
  bytesArriving(): number {
    const arriving = this.arriving;
    if (arriving === undefined) return 0;
    const { bytes, expected } = arriving;
    const carried =
      this.packed && expected !== undefined && expected > 0 ? (CHUNK_SIZE * bytes) / expected : bytes * 0.75;
    return Math.floor(Math.min(CHUNK_SIZE, carried));
  }

  /** The current file's folder, ending in "/". */
  GetUserDirectoryPath(): string {
    const base = this.launcher.device.files.dataDirectory();
    const directory = this.file.UserDirectory;
    if (isNull(directory) || directory === "/") return base;
    return `${base}${directory}/`;
  }

  /** Another run takes this one's place: nothing of it goes on. */
  end(): void {
    this.live = false;
  }

  /** Calls `SuccessFunc` while the run goes on. */
  succeed(allFilesPaths?: readonly string[]): void {
    if (this.live) this.callbacks.SuccessFunc?.(allFilesPaths);
  }

  /** Ends the run with `ErrorFunc`, unless it has ended already. */
  fail(error: unknown): void {
    if (!this.live) return;
    this.stop();
    this.callbacks.ErrorFunc?.(error instanceof Error ? error : String(error));
  }

  /**
   * The run stops short: the files it wrote whole still go to the disk and into the journal, so
   * that a Download that goes on keeps them. (A run that another takes the place of writes nothing more.)
   */
  private stop(): void {
    this.live = false;
    this.writer.keepFinished().catch((error: unknown) => {
      // The run has stopped already: those files are fetched again by the next Download.
      this.launcher.log(`Files written whole could not be noted: ${String(error)}`);
    });
  }

  /** Starts the run: over the server's list, or over the one file the seed names into the installed copy. */
  start(directory: string | undefined, appName: string): void {
    const named = this.named;
    if (named === undefined) {
      this.GetAllAppFiles(appName);
      return;
    }
    const { FilePath, FileName } = named;
    // The launcher's own caller names the file: without a name fit for the storage it would be
    // stored as "undefined", or elsewhere.
    if (typeof FileName !== "string") {
      this.fail(runText(this.launcher, "namedFileNameless", { path: FilePath }));
      return;
    }
    if (!isEntryName(FileName)) {
      this.fail(runText(this.launcher, "namedFileUnusable", { path: FilePath, name: printable(FileName) }));
      return;
    }
    const { ContentType } = this.file;
    void this.queue
      .run(() => readInstallPointer(this.launcher.device.files))
      .then(
        ({ installed }) => {
          if (!this.live) return;
          const UserDirectory = isNull(directory) ? installed : `${installed}/${directory}`;
          const file: CurrentFile = { kind: "named", FilePath, FileName, ContentType, UserDirectory };
          this.file = file;
          this.FileDownload(file, 0, undefined);
        },
        (error: unknown) => this.fail(error),
      );
  }

  /** What every request of the run asks of the generic call: nothing once the run has ended, a stop after a failure. */
  private callOptions(): CallOptions {
    return {
      cancelled: () => !this.live,
      failed: () => {
        if (!this.live) return;
        this.stop();
        this.options.stopped?.();
      },
    };
  }

  /**
   * A file's name in its folder while it is written: the marker's is its temporary one, and so
   * is the file of a one-file run, which takes its place whole once it is there.
   */
  private storedName(file: ListedFile | NamedFile): string {
    if (file.kind === "named") return stagedFileName(file.FileName);
    return file.marker ? MARKER_PART : file.FileName;
  }

  private GetAllAppFiles(appName: string): void {
    createAjaxCall(
      this.launcher,
      filesListBody(this.launcher.state._loginObj, appName),
      "GetAllAppFiles",
      (data) => this.GetAllAppFilesSuccess(data),
      undefined,
      this.callOptions(),
    );
  }

  private GetAllAppFilesSuccess(data: unknown): void {
    if (!this.live) return;
    this.toFetch = [];
    const list = readFileList(data);
    if (!isRead(list)) {
      this.fail(runText(this.launcher, list.key, list.values));
      return;
    }
    for (const entry of list.value) {
      const problem = reservedPlaceProblem(entry);
      if (problem !== null) {
        this.fail(runText(this.launcher, problem.key, problem.values));
        return;
      }
    }
    this.toFetch = [...list.value];
    // A download the server demands whatever the versions is one the server means to be made
    // afresh, and without the announced size a changed file could keep its place in the list.
    // A size that comes after the tap still goes into the journal: a Download after a cut of this
    // run can go on with it.
    const { offer } = this.options;
    const resume = offer !== undefined && offer.size !== undefined && !offer.forced;
    const { view } = this.launcher.device;
    this.writer
      .stage(this.stagingIdentity(JSON.stringify(data)), { resume, inUse: () => view.copiesInUse() })
      .then((staging) => {
        if (staging === undefined || !this.live) return;
        if (staging.kept.size > 0) this.options.resuming?.(staging.kept.size);
        this.PrepareFileToDownload();
      })
      .catch((error: unknown) => this.fail(error));
  }

  /** What makes this download the same as a cut one: the offer, the list, the server, the application. */
  private stagingIdentity(list: string): StagingIdentity {
    const record = this.launcher.state._loginObj;
    return {
      version: this.options.offer?.version ?? "",
      list,
      server: createUrl(record, ""),
      app: textOf(record.ApplicationName),
      size: this.launcher.state._totalFileSize ?? null,
    };
  }

  private PrepareFileToDownload(): void {
    if (!this.live) return;
    this.callbacks.ProgressFunc?.(ProgressType.End);
    const staging = this.writer.staging;
    const entry = this.toFetch.shift();
    if (entry === undefined || staging === undefined) {
      this.endOfList();
      return;
    }
    const UserDirectory = entry.Directory === undefined ? staging.folder : `${staging.folder}/${entry.Directory}`;
    const folder = components(UserDirectory);
    const file: CurrentFile = {
      kind: "listed",
      FileName: entry.FileName,
      UserDirectory,
      ContentType: entry.ContentType,
      FilePath: entry.ServerDirectory,
      marker: entry.FileName === MARKER_FILE && folder.length === 1 && folder[0] === staging.folder,
    };
    this.file = file;
    const kept = staging.kept.get(copyPath(file));
    if (kept === undefined) {
      this.fetchStagedFile(file);
      return;
    }
    // A cut run wrote this file whole: it stays when it still has its length.
    void this.writer.length(components(file.UserDirectory), this.storedName(file)).then(
      (length) => {
        if (!this.live) return;
        if (length !== kept) {
          this.fetchStagedFile(file);
          return;
        }
        this.copyBytes += kept;
        this.contents.set(copyPath(file), kept);
        this.finished.push(this.GetUserDirectoryPath(), file.FileName);
        this.PrepareFileToDownload();
      },
      (error: unknown) => this.fail(error),
    );
  }

  /**
   * Every file is there: the final clean-up, and the staged copy becomes the installed one.
   * A run of one file wrote beside its old copy in the installed copy: once it is on the disk it
   * takes the old one's place in one step, and the installed copy's record its length.
   */
  private endOfList(): void {
    this.deleteSource(true);
    if (this.writer.staging === undefined) {
      const written = this.written;
      this.writer
        .flushFinished()
        .then(() => {
          if (written === undefined || !this.live) return;
          const { components, name, path, bytes } = written;
          return this.writer.place(components, stagedFileName(name), path, bytes);
        })
        .then(
          () => this.succeed(this.finished),
          (error: unknown) => this.fail(error),
        );
      return;
    }
    const { view } = this.launcher.device;
    const contents = { version: this.options.offer?.version ?? null, files: this.contents };
    this.writer
      .install(this.copyBytes, contents, () => view.copiesInUse())
      .then(
        (outcome) => {
          if (outcome === "installed") this.succeed(this.finished);
          if (outcome === "noMarker")
            this.fail(new Error(runText(this.launcher, "noMarkerListed", { marker: MARKER_FILE })));
        },
        (error: unknown) => this.fail(error),
      );
  }

  /**
   * Asks for the current file of a staging run from its first chunk, and meanwhile makes its
   * folder and the file, empty, ready for that chunk: the storage's round trips then overlap the
   * server's answer instead of following it. A file left empty by a run that ends here is not in
   * the journal, so a Download that goes on fetches it; nothing launches a staging folder.
   */
  private fetchStagedFile(file: ListedFile | NamedFile): void {
    const target = this.writer.open(components(file.UserDirectory), this.storedName(file));
    // A failure is reported when the first chunk wants the file.
    target.catch(() => undefined);
    this.opening = target;
    this.FileDownload(file, 0, undefined);
  }

  private FileDownload(file: ListedFile | NamedFile, chunkNumber: number, target: Target | undefined): void {
    if (!this.live) return;
    const body = chunkBody(this.launcher.state._loginObj, file.FilePath, chunkNumber, this.Delete);
    const requestChunk = () =>
      createAjaxCall(
        this.launcher,
        body,
        "DownloadFileChunks",
        (data, _culture, carried: Target | undefined) => this.FileDownloadSuccess(file, chunkNumber, data, carried),
        target,
        {
          ...this.callOptions(),
          received: (bytes, expected) => this.receive(bytes, expected),
          unpacked: (packed) => {
            this.packed = packed;
          },
          chunk: { number: chunkNumber, taken: (held) => this.FileDownloadHeld(file, held, target) },
        },
      );
    if (chunkNumber === 0 && isFileToBeDecrypted(file.ContentType)) this.DecryptMobileSource(file, requestChunk);
    else requestChunk();
  }

  /** Bytes of the chunk's answer have arrived: the screen may show how far the copy has come. */
  private receive(bytes: number, expected: number | undefined): void {
    if (!this.live) return;
    this.arriving = { bytes, expected };
    this.options.receiving?.();
  }

  private DecryptMobileSource(file: FileUnderWay, then: () => void): void {
    createAjaxCall(
      this.launcher,
      decryptBody(this.launcher.state._loginObj, file.FilePath),
      "DecryptMobileSources",
      () => {
        if (this.live) then();
      },
      undefined,
      this.callOptions(),
    );
  }

  private FileDownloadSuccess(
    file: ListedFile | NamedFile,
    chunkNumber: number,
    data: unknown,
    target: Target | undefined,
  ): void {
    if (!this.live) return;
    const answer = decodeChunkAnswer(data, chunkNumber, file.FileName);
    if ("problem" in answer) {
      this.fail(runText(this.launcher, answer.problem, answer.values));
      return;
    }
    const { slices } = answer;
    const chunk: ChunkToWrite = {
      bytes: slices.reduce((sum, slice) => sum + slice.length, 0),
      write: (place) => this.writer.append(place, slices),
      drop: () => undefined,
    };
    this.SaveBackup(file, answer.next, chunk, target);
  }

  /** A chunk whose answer the storage read as it arrived, checked there as the answer's reading checks it. */
  private FileDownloadHeld(file: ListedFile | NamedFile, held: HeldChunk, target: Target | undefined): void {
    if (!this.live) {
      held.drop();
      return;
    }
    const chunk: ChunkToWrite = {
      bytes: held.bytes,
      write: (place) => this.writer.appendHeld(place, held),
      drop: () => held.drop(),
    };
    this.SaveBackup(file, held.next, chunk, target);
  }

  /** For a file's first chunk, takes the file made ready for it (its folder made, the file emptied); then appends. */
  private SaveBackup(
    file: ListedFile | NamedFile,
    next: number,
    chunk: ChunkToWrite,
    target: Target | undefined,
  ): void {
    const save = async () => {
      const place = target ?? (await this.takeOpening(file));
      if (place === undefined || !this.live) {
        chunk.drop();
        return;
      }
      await this.CreateDatabaseFile(file, next, chunk, place);
    };
    save().catch((error: unknown) => {
      chunk.drop();
      this.fail(error);
    });
  }

  /** A file made ready for its first chunk: the one opened ahead, or opened now. */
  private takeOpening(file: ListedFile | NamedFile): Promise<Target | undefined> {
    const opening = this.opening;
    this.opening = undefined;
    return opening ?? this.writer.open(components(file.UserDirectory), this.storedName(file));
  }

  /** Appends one chunk in one write, then asks for the next one or finishes the file. */
  private async CreateDatabaseFile(
    file: ListedFile | NamedFile,
    next: number,
    chunk: ChunkToWrite,
    target: Target,
  ): Promise<void> {
    if (!this.live || chunk.bytes === 0) {
      chunk.drop();
      if (this.live) this.fail(builtInText("noBytes"));
      return;
    }
    this.callbacks.ProgressFunc?.(ProgressType.Start);
    await chunk.write(target);
    if (!this.live) return;
    target.bytes += chunk.bytes;
    this.fileBytes = target.bytes;
    this.arriving = undefined;
    if (next !== -1) {
      this.FileDownload(file, next, target);
      return;
    }
    this.fileBytes = 0;
    const folder = components(file.UserDirectory);
    if (this.writer.staging !== undefined) {
      this.copyBytes += target.bytes;
      this.contents.set(copyPath(file), target.bytes);
    } else if (file.kind === "named") {
      this.written = { components: folder, name: file.FileName, path: copyPath(file), bytes: target.bytes };
    }
    // The next file's requests need not wait for the file's flush and journal line; its storage
    // steps come after them.
    this.writer
      .finish(target, copyPath(file), folder, this.storedName(file))
      .catch((error: unknown) => this.fail(error));
    this.deleteSource(false);
    this.finished.push(this.GetUserDirectoryPath(), file.FileName);
    this.PrepareFileToDownload();
  }

  /** The server may drop its decrypted copy (of the current file, or none yet); nothing waits for this. */
  private deleteSource(isDirectory: boolean): void {
    const filePath = this.file.kind === "none" ? undefined : this.file.FilePath;
    const body = cleanUpBody(this.launcher.state._loginObj, filePath, isDirectory);
    createAjaxCall(this.launcher, body, "DeleteMobileSources", undefined, undefined, {
      cancelled: () => !this.live,
    });
  }
}

/** A chunk ready to be appended: its length, and how it is written, or let go of where it is not. */
interface ChunkToWrite {
  readonly bytes: number;
  write(target: Target): Promise<void>;
  drop(): void;
}

/** The name a one-file run writes its file under, beside the file it replaces. */
function stagedFileName(name: string): string {
  return `${name}${ONE_FILE_SUFFIX}`;
}

/** A file's path inside its copy, as the journal names it. */
function copyPath(file: FileUnderWay): string {
  return [...components(file.UserDirectory).slice(1), file.FileName].join("/");
}

/** A folder's components, without the empty and "null" ones, which add no level. */
function components(userDirectory: string): string[] {
  return userDirectory.split("/").filter((component) => !isNull(component));
}
