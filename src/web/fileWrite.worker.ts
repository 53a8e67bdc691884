import type { FileWriteAnswer, FileWriteRequest } from "./fileWriteProtocol";

/**
 * Writes to origin-private files through synchronous access handles, which only workers get.
 * Unlike a writable stream they write in place: an append costs the new bytes, not a copy of the
 * whole file.
 */

interface SyncAccessHandle {
  getSize(): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface WorkerPort {
  postMessage(answer: FileWriteAnswer): void;
  onmessage: ((event: MessageEvent<FileWriteRequest>) => void) | null;
}

const port = self as unknown as WorkerPort;

async function openAccess(directory: FileSystemDirectoryHandle, name: string): Promise<SyncAccessHandle> {
  // Without `create`: a removed file fails here with NotFoundError and is not made again.
  const file = await directory.getFileHandle(name);
  const withAccess = file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };
  return withAccess.createSyncAccessHandle();
}

async function perform(request: FileWriteRequest): Promise<void> {
  const access = await openAccess(request.directory, request.name);
  try {
    if (request.type === "truncate") {
      access.truncate(0);
    } else {
      let at = access.getSize();
      for (const slice of request.slices) {
        const written = access.write(slice, { at });
        if (written !== slice.byteLength) {
          throw new DOMException(`Only ${written} of ${slice.byteLength} bytes were written.`, "InvalidStateError");
        }
        at += written;
      }
    }
    access.flush();
  } finally {
    access.close();
  }
}

// One write at a time, in the order asked: two access handles on one file would refuse each other.
let queue: Promise<void> = Promise.resolve();

port.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      await perform(request);
      port.postMessage({ id: request.id, ok: true });
    } catch (error) {
      const name = error instanceof Error || error instanceof DOMException ? error.name : "Error";
      const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
      port.postMessage({ id: request.id, ok: false, name, message });
    }
  });
};
