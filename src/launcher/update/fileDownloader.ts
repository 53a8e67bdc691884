import { isNull } from "../isNull";
import type { CopiesFinding } from "../launch/copiesFinding";
import { AppDirectory, installedCopy } from "../launch/installedApp";
import type { Launcher } from "../launcher";
import type { ServerFileEntry } from "../protocol/serverAnswers";
import { Base64ToByteArrays } from "./base64ToByteArrays";
import { cleanUpCopies, reclaimRoom, removeCopy } from "./copyKeeping";
import { DownloadRun } from "./downloadRun";
import {
  CHUNK_SIZE,
  type DownloadError,
  type Progress,
  ProgressType,
  type RunCallbacks,
  type RunOptions,
} from "./downloadTerms";
import { recoverInstallRecord } from "./recoverInstallRecord";
import { isFileToBeDecrypted } from "./serverFileEntry";
import { StorageQueue } from "./storageQueue";

/**
 * The download engine: lists the app's files on the server and fetches them one after the
 * other, chunk by chunk, into a staging folder beside the installed copy, which stays as it is
 * until the new copy is whole; then the new copy becomes the installed one in one step. A run
 * cut short leaves its staging folder and journal: the next run of the same download keeps the
 * files that are there whole.
 *
 * What a run holds lives in its own object (`DownloadRun`), which the next run, a deletion or a
 * cancellation replaces: the late answers of the one replaced then write, send and call nothing.
 * The engine's fields read the current run's.
 */
export class FileDownloader {
  readonly ProgressType = ProgressType;
  readonly ChunkSize = CHUNK_SIZE;
  readonly AppDirectory = AppDirectory;
  /** The storage steps of every run and deletion, one after the other. */
  private readonly storage = new StorageQueue();
  private runOf: DownloadRun | undefined;

  /** Takes its launcher lazily: the engine is made together with the launcher that holds it. */
  constructor(private readonly context: () => Launcher) {}

  private get launcher(): Launcher {
    return this.context();
  }

  /** The current run; before the first one, a run that has not started, in the installed copy's folder. */
  private get run(): DownloadRun {
    this.runOf ??= new DownloadRun(this.launcher, this.storage, {
      callbacks: {},
      named: undefined,
      file: { kind: "none", FileName: undefined, ContentType: undefined, UserDirectory: AppDirectory },
      fileSize: undefined,
      del: true,
      options: {},
    });
    return this.runOf;
  }

  /** Ends the current run and puts `next` (else a run that has not started) in its place. */
  private replaceRun(next?: (current: DownloadRun) => DownloadRun): DownloadRun {
    const current = this.run;
    current.end();
    this.runOf = next === undefined ? current.successor() : next(current);
    return this.runOf;
  }

  get SuccessFunc(): RunCallbacks["SuccessFunc"] {
    return this.run.callbacks.SuccessFunc;
  }

  set SuccessFunc(callback: RunCallbacks["SuccessFunc"]) {
    this.run.callbacks.SuccessFunc = callback;
  }

  get ErrorFunc(): RunCallbacks["ErrorFunc"] {
    return this.run.callbacks.ErrorFunc;
  }

  set ErrorFunc(callback: RunCallbacks["ErrorFunc"]) {
    this.run.callbacks.ErrorFunc = callback;
  }

  get ProgressFunc(): RunCallbacks["ProgressFunc"] {
    return this.run.callbacks.ProgressFunc;
  }

  set ProgressFunc(callback: RunCallbacks["ProgressFunc"]) {
    this.run.callbacks.ProgressFunc = callback;
  }

  /** The server path of the current file. */
  get FilePath(): string | undefined {
    const file = this.run.current;
    return file.kind === "none" ? undefined : file.FilePath;
  }

  /** The size the run was started with; nothing in a run depends on it. */
  get FileSize(): number | undefined {
    return this.run.FileSize;
  }

  get FileName(): string | undefined {
    return this.run.current.FileName;
  }

  get ContentType(): string | undefined {
    return this.run.current.ContentType;
  }

  /** The current file's folder below the data directory; it stays the last file's after a run. */
  get UserDirectory(): string {
    return this.run.current.UserDirectory;
  }

  /** The files of the current run still to fetch. */
  get AppFiles(): readonly ServerFileEntry[] {
    return this.run.AppFiles;
  }

  /** Sent as `delete` with every chunk request of the current run. */
  get Delete(): boolean {
    return this.run.Delete;
  }

  /** The current run's finished files: for each, its folder's path, then its name. */
  get AllFilesPaths(): readonly string[] {
    return this.run.AllFilesPaths;
  }

  /**
   * Starts a run over the server's file list (or over one file, into the installed copy, when
   * `filepath` is given). What the server offered and the run's further reports come in `options`.
   */
  FileDownloaderOptions(
    success: ((allFilesPaths?: readonly string[]) => void) | undefined,
    error: ((error: DownloadError) => void) | undefined,
    progress: ((kind: Progress) => void) | undefined,
    directory: string | undefined,
    filepath: string | undefined,
    fileSize: number | undefined,
    fileName: string | undefined,
    contentType: string | undefined,
    del: boolean | undefined | null,
    appName: string,
    options: RunOptions = {},
  ): void {
    const run = this.replaceRun(
      (current) =>
        new DownloadRun(this.launcher, this.storage, {
          callbacks: { SuccessFunc: success, ErrorFunc: error, ProgressFunc: progress },
          // With a server path the run fetches that one file; without one, the server's list.
          named: isNull(filepath) ? undefined : { FilePath: String(filepath), FileName: fileName },
          file: {
            kind: "none",
            FileName: fileName,
            ContentType: contentType,
            UserDirectory: current.current.UserDirectory,
          },
          fileSize,
          // The null test counts false as a value: only an absent one (or null) means true.
          del: del ?? true,
          options,
        }),
    );
    run.start(directory, appName);
  }

  /**
   * Abandons the run (or the deletion) in progress: its late answers write, send and call
   * nothing. Called when the download screen is left and when a login starts.
   */
  Cancel(): void {
    this.replaceRun();
  }

  /** Stands for the current run: another one once a run, a deletion or a cancellation came. Compared with `===`. */
  CurrentRun(): object {
    return this.run;
  }

  /** The bytes of the current run's copy written so far, the files a resumed run keeps included. */
  BytesWritten(): number {
    return this.run.bytesWritten();
  }

  /** The bytes written so far and about those that the answer of the chunk under way has brought. */
  BytesArriving(): number {
    return this.run.bytesWritten() + this.run.bytesArriving();
  }

  /**
   * Looks after the copies on the device, in the storage's order: a pointer that names no whole
   * copy is mended from the copies there are (and logged), then what a cut download or switch
   * left beside the installed copy goes, and old copies no page runs on any more. Resolves with
   * what the mending found once it is done, before the clean-up, which nothing waits for; with
   * null where the storage cannot be read, which the routing then finds out itself.
   */
  LookAfterCopies(): Promise<CopiesFinding | null> {
    const { files, view } = this.launcher.device;
    let found: (finding: CopiesFinding | null) => void = () => undefined;
    const finding = new Promise<CopiesFinding | null>((resolve) => {
      found = resolve;
    });
    void this.storage
      .run(async () => {
        let mended: CopiesFinding;
        try {
          mended = await recoverInstallRecord(files);
        } catch (error) {
          this.launcher.log(`The install pointer could not be checked: ${String(error)}`);
          found(null);
          return;
        }
        if (mended.log !== null) this.launcher.log(mended.log);
        found(mended);
        try {
          const done = await cleanUpCopies(files, () => view.copiesInUse(), mended.installedWhole);
          for (const note of done) this.launcher.log(`Tidying up: ${note}.`);
        } catch (error) {
          // Left for the next start; nothing of the installed copy depends on it.
          this.launcher.log(`Old copies could not be removed: ${String(error)}`);
        }
      })
      .catch(() => found(null));
    return finding;
  }

  /**
   * Frees, in the storage's order, what the launcher can take back when the device is full: a
   * cut download's staging folder and old copies no page runs on; the installed copy stays.
   * Gives the folders removed.
   */
  FreeRoom(): Promise<string[]> {
    const { files, view } = this.launcher.device;
    return this.storage.run(() => reclaimRoom(files, () => view.copiesInUse()));
  }

  /**
   * Resolves once every storage step queued so far has ended, also those an ended run left
   * (the flush and journal line of a file it wrote whole).
   */
  storageSettled(): Promise<void> {
    return this.storage.settled();
  }

  /** The device's data directory (on iOS the synced one); it ends in "/". */
  GetDefaultDirectoryPath(): string {
    return this.launcher.device.files.dataDirectory();
  }

  /** The current file's folder, ending in "/". */
  GetUserDirectoryPath(): string {
    return this.run.GetUserDirectoryPath();
  }

  IsNull(value: unknown): boolean {
    return isNull(value);
  }

  /** Whether the server must decrypt a file before its first chunk: pages, scripts and styles. */
  isFileToBeDecrypted(contentType: string | undefined): boolean {
    return isFileToBeDecrypted(contentType);
  }

  /** A chunk's Base64 text as slices of 10240 bytes, the last one shorter. */
  Base64ToByteArrays(text: string): Uint8Array[] {
    return Base64ToByteArrays(text);
  }

  /**
   * Removes a folder with everything in it: the installed copy's when no path is given. The
   * marker goes first, so a removal that stops half-way never leaves a marker beside missing
   * files. Abandons any run in progress. Reports through `SuccessFunc` and `ErrorFunc`.
   */
  DeleteFile(path?: string): void {
    const deletion = this.replaceRun();
    const files = this.launcher.device.files;
    void this.storage
      .run(async () => {
        const directory = isNull(path) ? await installedCopy(files) : await files.resolveDirectory(path as string);
        if (directory !== null) await removeCopy(files, directory);
      })
      .then(
        () => deletion.succeed(),
        (error: unknown) => deletion.fail(error),
      );
  }
}
