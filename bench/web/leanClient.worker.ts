/*
 * Sends the recorded requests one after another and writes the files their answers carry into the
 * `lean` folder of the origin-private file system. Answers to GetAllAppFiles fill a map keyed by
 * server path, and chunk requests look their file up there, so a listing has to come before its
 * chunks. One file is open at a time: its chunks must follow one another, from chunk 0 to the one
 * that ends it.
 */
import { type RecordedRequest, sendRecorded } from "./recordedRequest";

export type LeanAnswer = { readonly ok: true; readonly ms: number } | { readonly ok: false; readonly message: string };

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  close(): void;
}

interface ListedFile {
  readonly Directory?: string;
  readonly FileName: string;
  readonly ServerDirectory: string;
}

const fromBase64 = (Uint8Array as unknown as { fromBase64(text: string): Uint8Array }).fromBase64;

async function gunzipText(bytes: Uint8Array): Promise<string> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream("gzip"));
  return new Response(stream).text();
}

async function openFile(root: FileSystemDirectoryHandle, file: ListedFile): Promise<SyncAccessHandle> {
  let directory = root;
  // Empty parts are dropped, so `a//b/` opens `a` then `b`, and a missing Directory leaves the
  // file in the root.
  for (const name of (file.Directory ?? "").split("/").filter((part) => part !== "")) {
    directory = await directory.getDirectoryHandle(name, { create: true });
  }
  const handle = await directory.getFileHandle(file.FileName, { create: true });
  const access = await (
    handle as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
  // Opening keeps the file's old content; without this, a longer copy from an earlier run would
  // leave its tail behind.
  access.truncate(0);
  return access;
}

async function download(requests: readonly RecordedRequest[]): Promise<number> {
  const start = performance.now();
  const storage = await navigator.storage.getDirectory();
  const root = await storage.getDirectoryHandle("lean", { create: true });
  const listed = new Map<string, ListedFile>();
  let open: { access: SyncAccessHandle; at: number } | null = null;
  for (const request of requests) {
    const response = await sendRecorded(request);
    const text = await response.text();
    if (!response.ok) throw new Error(`${request.url} answered ${response.status}.`);
    const call = request.url.slice(request.url.lastIndexOf("/") + 1);
    if (call !== "GetAllAppFiles" && call !== "DownloadFileChunks") continue;
    // Result is itself a JSON string inside the JSON answer, hence two parses.
    const inner = JSON.parse(JSON.parse(text).Result);
    const payload = inner.CompressData
      ? JSON.parse(await gunzipText(fromBase64(inner.RetrievedData)))
      : inner.RetrievedData;
    if (call === "GetAllAppFiles") {
      for (const file of payload as ListedFile[]) listed.set(file.ServerDirectory, file);
      continue;
    }
    const { filePath, chunkID } = JSON.parse(request.body) as { filePath: string; chunkID: number };
    if (chunkID === 0) {
      const file = listed.get(filePath);
      if (file === undefined) throw new Error(`${filePath} was not listed.`);
      open = { access: await openFile(root, file), at: 0 };
    }
    if (open === null) throw new Error(`A chunk of ${filePath} came before its first.`);
    const [base64, next] = payload as [string, number];
    // The offset grows by the bytes written: chunks of 1000 and 500 bytes land at 0 and 1000 and
    // leave it at 1500.
    open.at += open.access.write(fromBase64(base64), { at: open.at });
    // A next of -1 marks the last chunk; closing gives up the handle's exclusive lock on the file.
    if (next === -1) {
      open.access.close();
      open = null;
    }
  }
  return performance.now() - start;
}

self.onmessage = (event: MessageEvent<readonly RecordedRequest[]>) => {
  download(event.data).then(
    (ms) => self.postMessage({ ok: true, ms } satisfies LeanAnswer),
    (error: unknown) =>
      self.postMessage({
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      } satisfies LeanAnswer),
  );
};
