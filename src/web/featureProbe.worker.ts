import type { MissingFeature } from "./cannotRunMessage";

/**
 * Answers once with what a dedicated worker of this page lacks that the storage paths need; the
 * page itself cannot tell, since synchronous access handles exist only in dedicated workers.
 * The launcher looks once per origin and records the path it chose.
 */

/** A scratch file at the storage's top, out of the data directory, removed after the look. */
const SCRATCH_PREFIX = ".launcher-probe-";

interface AccessHandleFile {
  createSyncAccessHandle(): Promise<{ close(): void }>;
}

/**
 * Whether an access handle really opens: an engine may expose the method and reject every call
 * (WebKitGTK: "NotSupportedError: Backend does not support this operation"). A failed try there
 * leaves that file's name refused to every later writer until the browser restarts, so each look
 * takes a name of its own.
 */
async function accessHandleOpens(file: FileSystemFileHandle): Promise<boolean> {
  if (!("createSyncAccessHandle" in file)) return false;
  try {
    (await (file as FileSystemFileHandle & AccessHandleFile).createSyncAccessHandle()).close();
    return true;
  } catch {
    return false;
  }
}

async function writableCommits(file: FileSystemFileHandle): Promise<boolean> {
  if (typeof file.createWritable !== "function") return false;
  try {
    const writable = await file.createWritable();
    await writable.write(new Uint8Array([1]));
    await writable.close();
    return (await file.getFile()).size === 1;
  } catch {
    return false;
  }
}

/** Tries each feature on a scratch file of its own: a failed access handle can spoil a file for writables. */
async function missingInThisWorker(): Promise<MissingFeature[]> {
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    // Absent, or refused (as in a private window): either way the workers have no files to write.
    return ["originPrivateFileSystem"];
  }
  const missing: MissingFeature[] = [];
  const tries: readonly [MissingFeature, (file: FileSystemFileHandle) => Promise<boolean>][] = [
    ["syncAccessHandle", accessHandleOpens],
    ["writableFileStream", writableCommits],
  ];
  for (const [feature, works] of tries) {
    const name = `${SCRATCH_PREFIX}${crypto.randomUUID()}`;
    let worked = false;
    try {
      worked = await works(await root.getFileHandle(name, { create: true }));
    } catch {
      // A storage that cannot make the scratch file cannot write for the launcher either.
    }
    if (!worked) missing.push(feature);
    await root.removeEntry(name).catch(() => undefined);
  }
  if (typeof indexedDB !== "object" || indexedDB === null) missing.push("indexedDatabase");
  if (typeof navigator.locks?.request !== "function") missing.push("webLocks");
  return missing;
}

void missingInThisWorker().then((missing) => self.postMessage(missing));
