import type { FileWriteRequests } from "./fileWriteProtocol";
import { serveRequests } from "./workerChannel";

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

/** Runs `work` on the file's access handle, flushes it and lets go of the handle. */
async function withAccess(
  directory: FileSystemDirectoryHandle,
  name: string,
  work: (access: SyncAccessHandle) => void,
): Promise<void> {
  // Without `create`: a removed file fails here with NotFoundError and is not made again.
  const file = await directory.getFileHandle(name);
  const withHandle = file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };
  const access = await withHandle.createSyncAccessHandle();
  try {
    work(access);
    access.flush();
  } finally {
    access.close();
  }
}

// One write at a time, in the order asked, as the channel serves them: two access handles on one
// file would refuse each other.
serveRequests<FileWriteRequests>(
  {
    append: (request) =>
      withAccess(request.directory, request.name, (access) => {
        let at = access.getSize();
        for (const slice of request.slices) {
          const written = access.write(slice, { at });
          if (written !== slice.byteLength) {
            throw new DOMException(`Only ${written} of ${slice.byteLength} bytes were written.`, "InvalidStateError");
          }
          at += written;
        }
      }),
    truncate: (request) => withAccess(request.directory, request.name, (access) => access.truncate(0)),
  },
  (error) => (error instanceof Error || error instanceof DOMException ? error.name : "Error"),
);
