import { isDeviceError } from "../../device/errors";
import type { DirectoryEntry, FileEntry } from "../../device/files";
import { createAjaxCall } from "../calls/createAjaxCall";
import { isNull } from "../isNull";
import { AppDirectory, installedCopy, MARKER_FILE, MARKER_PART, readInstallPointer } from "../launch/installedApp";
import type { Launcher } from "../launcher";
import { createUrl } from "../protocol/createUrl";
import { requestBody } from "../protocol/requestBody";
import { textOf } from "../textOf";
import { builtInText, runText } from "../texts";
import { Base64ToByteArrays, ChunkDecodeError } from "./base64ToByteArrays";
import { checkServerEntry, type ServerFileEntry } from "./serverFileEntry";
import {
  cleanUpCopies,
  installStagedCopy,
  prepareStaging,
  recordFinishedFile,
  recoverInstallRecord,
  removeCopy,
  type Staging,
  type StagingIdentity,
} from "./stagedCopy";

export const ProgressType = { Start: 0, Middle: 1, End: 2 } as const;
export type Progress = (typeof ProgressType)[keyof typeof ProgressType];

export type DownloadError = string | Error;

/** What the server offered when Download was tapped: a cut run goes on only for the same offer. */
export interface DownloadOffer {
  /** The files version offered (`Item1`). */
  readonly version: string | undefined;
  /** The total size announced when Download was tapped, in megabytes, as it came; undefined where it had not come yet. */
  readonly size: number | undefined;
  /** Whether the server demanded the download whatever the versions (`Item2`): then every file is fetched again. */
  readonly forced: boolean;
}

/** Bytes asked for in every chunk request. */
export const CHUNK_SIZE = 1000 * 1024;

/** Where the current file is written, carried from one chunk request to the next. */
interface Target {
  readonly directory: DirectoryEntry;
  readonly file: FileEntry;
  /** The bytes written to it so far. */
  bytes: number;
}

/**
 * The download engine: lists the app's files on the server and fetches them one after the
 * other, chunk by chunk, into a staging folder beside the installed copy, which stays as it is
 * until the new copy is whole; then the new copy becomes the installed one in one step. A run
 * cut short leaves its staging folder and journal: the next run of the same download keeps the
 * files that are there whole. One run at a time: starting a run or deleting the tree abandons
 * the run in progress, whose late answers then do nothing.
 */
export class FileDownloader {
  readonly ProgressType = ProgressType;
  readonly ChunkSize = CHUNK_SIZE;
  SuccessFunc: ((allFilesPaths?: string[]) => void) | undefined;
  ErrorFunc: ((error: DownloadError) => void) | undefined;
  /**
   * Called when a run stops because one of its server calls failed; the generic call has shown
   * that failure already, so `ErrorFunc` is not called for it.
   */
  StoppedFunc: (() => void) | undefined;
  ProgressFunc: ((kind: Progress) => void) | undefined;
  /** Called when a run goes on where a cut one stopped, with the number of files it keeps. */
  ResumingFunc: ((kept: number) => void) | undefined;
  /** What the server offered for this download; a cut run goes on only for the same offer. */
  Offer: DownloadOffer | undefined;
  FilePath: string | undefined;
  FileSize: number | undefined;
  FileName: string | undefined;
  ContentType: string | undefined;
  readonly AppDirectory = AppDirectory;
  UserDirectory: string = AppDirectory;
  AppFiles: ServerFileEntry[] = [];
  Delete = true;
  AllFilesPaths: string[] = [];

  /** Counts runs and deletions; a continuation of an older one stops at once. */
  private generation = 0;
  /** Whether the current file is the marker, written under its temporary name. */
  private writingMarker = false;
  /**
   * The engine's storage steps, one after the other. A deletion, or a new run's first write,
   * waits for the step of an abandoned run that is already under way, so nothing of that run
   * lands after it.
   */
  private storage: Promise<unknown> = Promise.resolve();
  /** The staging folder of the current run (none for a run of one file). */
  private staging: Staging | undefined;
  /** The bytes of every file of the current run's copy that is done, kept or fetched. */
  private copyBytes = 0;
  /** The bytes written of the file under way. */
  private fileBytes = 0;
  /** The current file of a staging run, made ready while its first chunk is asked for. */
  private opening: { readonly run: number; readonly target: Promise<Target | undefined> } | undefined;
  /** The folder the last file of a run went into; nothing in a run removes folders, a deletion ends the run. */
  private lastFolder: { readonly run: number; readonly path: string; readonly directory: DirectoryEntry } | undefined;

  /** Takes its launcher lazily: the engine is made together with the launcher that holds it. */
  constructor(private readonly context: () => Launcher) {}

  private get launcher(): Launcher {
    return this.context();
  }

  /** Starts a run over the server's file list (or over one file when `filepath` is given). */
  FileDownloaderOptions(
    success: ((allFilesPaths?: string[]) => void) | undefined,
    error: ((error: DownloadError) => void) | undefined,
    progress: ((kind: Progress) => void) | undefined,
    directory: string | undefined,
    filepath: string | undefined,
    fileSize: number | undefined,
    fileName: string | undefined,
    contentType: string | undefined,
    del: boolean | undefined | null,
    appName: string,
  ): void {
    const run = ++this.generation;
    this.AppFiles = [];
    this.AllFilesPaths = [];
    this.SuccessFunc = success;
    this.ErrorFunc = error;
    this.ProgressFunc = progress;
    this.FilePath = filepath;
    this.FileSize = fileSize;
    this.FileName = fileName;
    this.ContentType = contentType;
    this.writingMarker = false;
    this.staging = undefined;
    this.opening = undefined;
    this.copyBytes = 0;
    this.fileBytes = 0;
    this.Delete = isNull(del) ? true : (del as boolean);
    if (isNull(filepath)) {
      this.GetAllAppFiles(run, appName);
      return;
    }
    // One file goes straight into the installed copy's folder.
    const files = this.launcher.device.files;
    void this.inStorageOrder(() => readInstallPointer(files)).then(
      ({ installed }) => {
        if (!this.current(run)) return;
        this.UserDirectory = isNull(directory) ? installed : `${installed}/${directory}`;
        this.FileDownload(run, 0, undefined);
      },
      (error: unknown) => this.fail(run, asDownloadError(error)),
    );
  }

  /**
   * Abandons the run (or the deletion) in progress: its late answers write, send and call
   * nothing. Called when the download screen is left and when a login starts.
   */
  Cancel(): void {
    this.generation++;
  }

  /**
   * Mends, in the storage's order, a pointer that names no complete copy, from the copies there
   * are; resolves once that is done (and logged), before anything is launched. Never rejects: a
   * storage that cannot be read is found out by the routing.
   */
  RecoverInstallRecord(): Promise<void> {
    const { files } = this.launcher.device;
    return this.inStorageOrder(() => recoverInstallRecord(files)).then(
      (found) => {
        if (found !== null) this.launcher.log(found);
      },
      (error: unknown) => this.launcher.log(`The install pointer could not be checked: ${String(error)}`),
    );
  }

  /**
   * Removes, in the storage's order, what a cut download or a cut switch left beside the
   * installed copy, and old copies no page runs on any more; a staging folder that a Download
   * may go on with stays. Nothing waits for it.
   */
  CleanUp(): void {
    const { files, view } = this.launcher.device;
    void this.inStorageOrder(() => cleanUpCopies(files, () => view.copiesInUse())).catch((error: unknown) => {
      // Left for the next start; nothing of the installed copy depends on it.
      this.launcher.log(`Old copies could not be removed: ${String(error)}`);
    });
  }

  /** The bytes of the current run's copy written so far, the files a resumed run keeps included. */
  BytesWritten(): number {
    return this.copyBytes + this.fileBytes;
  }

  /** The number of the current run: it changes with every run, deletion and cancellation. */
  CurrentRun(): number {
    return this.generation;
  }

  /** The device's data directory (on iOS the synced one); it ends in "/". */
  GetDefaultDirectoryPath(): string {
    return this.launcher.device.files.dataDirectory();
  }

  /** The current file's folder, ending in "/". */
  GetUserDirectoryPath(): string {
    const base = this.GetDefaultDirectoryPath();
    if (isNull(this.UserDirectory) || this.UserDirectory === "/") return base;
    return `${base}${this.UserDirectory}/`;
  }

  IsNull(value: unknown): boolean {
    return isNull(value);
  }

  /**
   * Removes a folder with everything in it: the installed copy's when no path is given. The
   * marker goes first, so a removal that stops half-way never leaves a marker beside missing
   * files. Abandons any run in progress. Reports through `SuccessFunc` and `ErrorFunc`.
   */
  DeleteFile(path?: string): void {
    this.generation++;
    const run = this.generation;
    const files = this.launcher.device.files;
    void this.inStorageOrder(async () => {
      const directory = isNull(path) ? await installedCopy(files) : await files.resolveDirectory(path as string);
      if (directory !== null) await removeCopy(files, directory);
    }).then(
      () => {
        if (run === this.generation) this.SuccessFunc?.();
      },
      (error: unknown) => {
        if (run === this.generation) this.ErrorFunc?.(asDownloadError(error));
      },
    );
  }

  private current(run: number): boolean {
    return run === this.generation;
  }

  /**
   * Resolves once every storage step queued so far has ended, also those an ended run left
   * (the flush and journal line of a file it wrote whole).
   */
  storageSettled(): Promise<void> {
    return this.storage.then(() => undefined);
  }

  /** Runs `work` once every storage step queued before it has ended. */
  private inStorageOrder<T>(work: () => Promise<T>): Promise<T> {
    const step = this.storage.then(work);
    // The queue goes on after a failed step; the step's own caller reports the failure.
    this.storage = step.catch(() => undefined);
    return step;
  }

  /** The current file's folder below the data directory, without empty and "null" components. */
  private folderComponents(): string[] {
    return this.UserDirectory.split("/").filter((component) => !isNull(component));
  }

  /** What every request of a run asks of the generic call: nothing after the run was abandoned, a stop after a failure. */
  private callOptions(run: number): { cancelled: () => boolean; failed: () => void } {
    return {
      cancelled: () => !this.current(run),
      failed: () => {
        if (!this.current(run)) return;
        this.generation++;
        this.StoppedFunc?.();
      },
    };
  }

  private fail(run: number, error: DownloadError): void {
    if (!this.current(run)) return;
    this.generation++;
    this.ErrorFunc?.(error);
  }

  private GetAllAppFiles(run: number, appName: string): void {
    const { state } = this.launcher;
    const body = requestBody({ cookie: state._loginObj.Cookie, uuid: state._loginObj.DeviceUuid, appName });
    createAjaxCall(
      this.launcher,
      body,
      "GetAllAppFiles",
      (data) => this.GetAllAppFilesSuccess(run, data),
      undefined,
      this.callOptions(run),
    );
  }

  private GetAllAppFilesSuccess(run: number, data: unknown): void {
    if (!this.current(run)) return;
    this.AppFiles = [];
    if (isNull(data) || !Array.isArray(data)) {
      this.fail(run, runText(this.launcher, "noFilesListed"));
      return;
    }
    for (const entry of data) {
      const problem = checkServerEntry(entry);
      if (problem !== null) {
        this.fail(run, runText(this.launcher, problem.key, problem.values));
        return;
      }
    }
    this.AppFiles = [...(data as ServerFileEntry[])];
    const identity = this.stagingIdentity(JSON.stringify(data));
    // A download the server demands whatever the versions is one the server means to be made
    // afresh, and without the announced size a changed file could keep its place in the list.
    // A size that comes after the tap still goes into the journal: a Download after a cut of this
    // run can go on with it.
    const resume = this.Offer !== undefined && this.Offer.size !== undefined && !this.Offer.forced;
    const { files, view } = this.launcher.device;
    void this.inStorageOrder(async () => {
      if (!this.current(run)) return;
      const staging = await prepareStaging(files, identity, { resume, inUse: () => view.copiesInUse() });
      if (!this.current(run)) return;
      this.staging = staging;
      if (staging.kept.size > 0) this.ResumingFunc?.(staging.kept.size);
      this.PrepareFileToDownload(run);
    }).catch((error: unknown) => this.fail(run, asDownloadError(error)));
  }

  /** What makes this download the same as a cut one: the offer, the list, the server, the application. */
  private stagingIdentity(list: string): StagingIdentity {
    const record = this.launcher.state._loginObj;
    return {
      version: this.Offer?.version ?? "",
      list,
      server: createUrl(record, ""),
      app: textOf(record.ApplicationName),
      size: this.launcher.state._totalFileSize ?? null,
    };
  }

  /** The current file's path inside the copy, as the journal names it. */
  private copyPath(): string {
    return [...this.folderComponents().slice(1), this.FileName as string].join("/");
  }

  private PrepareFileToDownload(run: number): void {
    if (!this.current(run)) return;
    this.ProgressFunc?.(ProgressType.End);
    const staging = this.staging as Staging;
    const entry = this.AppFiles.shift();
    if (entry !== undefined) {
      this.FileName = entry.FileName;
      this.UserDirectory = isNull(entry.Directory) ? staging.folder : `${staging.folder}/${entry.Directory}`;
      this.ContentType = entry.ContentType ?? undefined;
      this.FilePath = entry.ServerDirectory;
      const folder = this.folderComponents();
      this.writingMarker = this.FileName === MARKER_FILE && folder.length === 1 && folder[0] === staging.folder;
      const kept = staging.kept.get(this.copyPath());
      if (kept === undefined) {
        this.fetchStagedFile(run);
        return;
      }
      // A cut run wrote this file whole: it stays when it still has its length.
      void this.inStorageOrder(() => this.stagedLength(run)).then(
        (length) => {
          if (!this.current(run)) return;
          if (length !== kept) {
            this.fetchStagedFile(run);
            return;
          }
          this.copyBytes += kept;
          this.AllFilesPaths.push(this.GetUserDirectoryPath(), this.FileName as string);
          this.PrepareFileToDownload(run);
        },
        (error: unknown) => this.fail(run, asDownloadError(error)),
      );
      return;
    }
    this.deleteSource(run, true);
    void this.inStorageOrder(() => this.installCopy(run, staging)).then(
      () => {
        if (this.current(run)) this.SuccessFunc?.(this.AllFilesPaths);
      },
      (error: unknown) => this.fail(run, asDownloadError(error)),
    );
  }

  /** The length of the current file in the staging folder; null where it is not there. */
  private async stagedLength(run: number): Promise<number | null> {
    const files = this.launcher.device.files;
    let directory = (this.staging as Staging).directory;
    try {
      for (const component of this.folderComponents().slice(1)) {
        if (!this.current(run)) return null;
        directory = await files.getDirectory(directory, component);
      }
      return await files.size(
        await files.getFile(directory, this.writingMarker ? MARKER_PART : (this.FileName as string)),
      );
    } catch (error) {
      if (isDeviceError(error, "NotFoundError") || isDeviceError(error, "TypeMismatchError")) return null;
      throw error;
    }
  }

  /**
   * Every file is there: the marker's temporary file takes its real name, and the staged copy
   * becomes the installed one. A list without the marker would make a copy that never starts:
   * the installed copy stays.
   */
  private async installCopy(run: number, staging: Staging): Promise<void> {
    const files = this.launcher.device.files;
    if (!this.current(run)) return;
    let part: FileEntry;
    try {
      part = await files.getFile(staging.directory, MARKER_PART);
    } catch (error) {
      if (!isDeviceError(error, "NotFoundError")) throw error;
      throw new Error(runText(this.launcher, "noMarkerListed", { marker: MARKER_FILE }));
    }
    if (!this.current(run)) return;
    await files.rename(part, MARKER_FILE);
    if (!this.current(run)) return;
    const { view } = this.launcher.device;
    await installStagedCopy(files, staging, this.copyBytes, () => view.copiesInUse());
  }

  /** Whether the server must decrypt a file before its first chunk: pages, scripts and styles. */
  isFileToBeDecrypted(contentType: string | undefined): boolean {
    if (isNull(contentType)) return false;
    const type = String(contentType);
    return type.includes("html") || type.includes("javascript") || type.includes("css");
  }

  /**
   * Asks for the current file of a staging run from its first chunk, and meanwhile makes its
   * folder and the file, empty, ready for that chunk: the storage's round trips then overlap the
   * server's answer instead of following it. A file left empty by a run that ends here is not in
   * the journal, so a Download that goes on fetches it; nothing launches a staging folder.
   */
  private fetchStagedFile(run: number): void {
    const target = this.openCurrentFile(run);
    // A failure is reported when the first chunk wants the file.
    target.catch(() => undefined);
    this.opening = { run, target };
    this.FileDownload(run, 0, undefined);
  }

  /** The current file made ready for its first chunk: the one opened ahead, or opened now. */
  private currentFile(run: number): Promise<Target | undefined> {
    const opening = this.opening;
    this.opening = undefined;
    return opening?.run === run ? opening.target : this.openCurrentFile(run);
  }

  private FileDownload(run: number, chunkNumber: number, target: Target | undefined): void {
    if (!this.current(run)) return;
    const { state } = this.launcher;
    const body = requestBody({
      cookie: state._loginObj.Cookie,
      uuid: state._loginObj.DeviceUuid,
      filePath: this.FilePath,
      chunkSize: CHUNK_SIZE,
      deviceName: state._loginObj.StationName,
      chunkID: chunkNumber,
      delete: this.Delete,
      dontSkipCompression: true,
      checkConnector: false,
    });
    const requestChunk = () =>
      createAjaxCall(
        this.launcher,
        body,
        "DownloadFileChunks",
        (data, _culture, carried: Target | undefined) => this.FileDownloadSuccess(run, chunkNumber, data, carried),
        target,
        this.callOptions(run),
      );
    if (chunkNumber === 0 && this.isFileToBeDecrypted(this.ContentType)) this.DecryptMobileSource(run, requestChunk);
    else requestChunk();
  }

  private DecryptMobileSource(run: number, then: () => void): void {
    const body = requestBody({ cookie: this.launcher.state._loginObj.Cookie, filePath: this.FilePath });
    createAjaxCall(
      this.launcher,
      body,
      "DecryptMobileSources",
      () => {
        if (this.current(run)) then();
      },
      undefined,
      this.callOptions(run),
    );
  }

  private FileDownloadSuccess(run: number, chunkNumber: number, data: unknown, target: Target | undefined): void {
    if (!this.current(run)) return;
    if (isNull(data) || !Array.isArray(data) || data.length < 2) {
      this.fail(run, runText(this.launcher, "chunkUnreadable", { chunk: chunkNumber, file: textOf(this.FileName) }));
      return;
    }
    const [text, next] = data as [unknown, unknown];
    if (next !== -1 && !(Number.isInteger(next) && (next as number) > chunkNumber)) {
      this.fail(run, runText(this.launcher, "chunkNextInvalid", { chunk: chunkNumber, file: textOf(this.FileName) }));
      return;
    }
    let slices: Uint8Array[];
    try {
      slices = this.Base64ToByteArrays(text);
    } catch (error) {
      if (!(error instanceof ChunkDecodeError)) throw error;
      this.fail(
        run,
        runText(this.launcher, "chunkDamaged", {
          chunk: chunkNumber,
          file: textOf(this.FileName),
          reason: error.message,
        }),
      );
      return;
    }
    void this.SaveBackup(run, next as number, slices, target).catch((error: unknown) =>
      this.fail(run, asDownloadError(error)),
    );
  }

  /** A chunk's Base64 text as slices of 10240 bytes, the last one shorter. */
  Base64ToByteArrays(text: unknown): Uint8Array[] {
    return Base64ToByteArrays(text);
  }

  /** For a file's first chunk, takes the file made ready for it (its folder made, the file emptied); then appends. */
  private async SaveBackup(run: number, next: number, slices: Uint8Array[], target: Target | undefined): Promise<void> {
    const place = target ?? (await this.currentFile(run));
    if (place === undefined || !this.current(run)) return;
    return this.CreateDatabaseFile(run, next, slices, place);
  }

  /**
   * The current file in its folder, emptied, once the storage steps before it are done;
   * undefined once the run is abandoned.
   */
  private openCurrentFile(run: number): Promise<Target | undefined> {
    const components = this.folderComponents();
    const name = this.writingMarker ? MARKER_PART : (this.FileName as string);
    return this.inStorageOrder(() => this.openFile(run, components, name));
  }

  private async openFile(run: number, components: readonly string[], name: string): Promise<Target | undefined> {
    const directory = await this.CreateUserPath(run, components);
    if (directory === undefined) return undefined;
    const files = this.launcher.device.files;
    const file = await files.getFile(directory, name, { create: true });
    if (!this.current(run)) return undefined;
    // The file's chunks follow one after the other: the storage may keep it open until its flush.
    await files.truncate(file, { keepOpen: true });
    return { directory, file, bytes: 0 };
  }

  /**
   * The current file's folder, walked from the staging folder (or the data directory) down and
   * each level created when missing. The folder is found the way it is made: empty components (two "/" in a row) and
   * "null" ones are passed over, where an address holding them would not resolve.
   */
  private async CreateUserPath(run: number, components: readonly string[]): Promise<DirectoryEntry | undefined> {
    const path = components.join("/");
    // The server lists a folder's files one after the other: the next file's folder is most
    // often the last one's, which this run has walked to (or made) already.
    const last = this.lastFolder;
    if (last !== undefined && last.run === run && last.path === path) return last.directory;
    const files = this.launcher.device.files;
    // A run walks down from its staging folder, which it has made already; one file from the data directory.
    const staging = this.staging;
    let directory = staging?.directory ?? (await files.resolveDirectory(this.GetDefaultDirectoryPath()));
    if (directory === null) throw new Error("The device's data directory cannot be found.");
    for (const component of staging === undefined ? components : components.slice(1)) {
      if (!this.current(run)) return undefined;
      directory = await files.getDirectory(directory, component, { create: true });
    }
    if (!this.current(run)) return undefined;
    this.lastFolder = { run, path, directory };
    return directory;
  }

  /** Appends one chunk in one write, then asks for the next one or finishes the file. */
  private async CreateDatabaseFile(run: number, next: number, slices: Uint8Array[], target: Target): Promise<void> {
    if (!this.current(run)) return;
    if (slices.every((slice) => slice.length === 0)) {
      this.fail(run, builtInText("noBytes"));
      return;
    }
    this.ProgressFunc?.(ProgressType.Start);
    const files = this.launcher.device.files;
    await this.inStorageOrder(async () => {
      if (this.current(run)) await files.append(target.file, slices, { keepOpen: true });
    });
    if (!this.current(run)) return;
    for (const slice of slices) target.bytes += slice.length;
    this.fileBytes = target.bytes;
    if (next === -1) {
      this.fileBytes = 0;
      const staging = this.staging;
      if (staging !== undefined) this.copyBytes += target.bytes;
      // The file goes to the disk before the journal names it whole, and so before the marker
      // takes its name and the copy is switched to. The next file's requests need not wait for
      // either; its storage steps come after them. A file written whole is noted so also when
      // the run has ended meanwhile (a cut in the next request): a Download that goes on keeps it.
      const path = this.copyPath();
      void this.inStorageOrder(async () => {
        await files.flush(target.file);
        if (staging !== undefined) await recordFinishedFile(files, staging, path, target.bytes);
      }).catch((error: unknown) => this.fail(run, asDownloadError(error)));
      this.deleteSource(run, false);
      this.AllFilesPaths.push(this.GetUserDirectoryPath(), this.FileName as string);
      this.PrepareFileToDownload(run);
    } else {
      this.FileDownload(run, next, target);
    }
  }

  /** The server may drop its decrypted copy; nothing waits for this. */
  private deleteSource(run: number, isDirectory: boolean): void {
    const body = requestBody({ cookie: this.launcher.state._loginObj.Cookie, filePath: this.FilePath, isDirectory });
    createAjaxCall(this.launcher, body, "DeleteMobileSources", undefined, undefined, {
      cancelled: () => !this.current(run),
    });
  }
}

function asDownloadError(error: unknown): DownloadError {
  return error instanceof Error ? error : String(error);
}
