import type { MissingFeature } from "./cannotRunMessage";

/**
 * Answers once with what a dedicated worker of this page lacks that the database and file-write
 * workers need; the page itself cannot tell, since these exist only in dedicated workers.
 */
async function missingInThisWorker(): Promise<MissingFeature[]> {
  const missing: MissingFeature[] = [];
  try {
    await navigator.storage.getDirectory();
  } catch {
    // Absent, or refused (as in a private window): either way the workers have no files to write.
    missing.push("originPrivateFileSystem");
  }
  // The method is exposed exactly where it works, so its presence is the answer; making a file
  // to try it would write to the storage and take the file's lock.
  if (typeof FileSystemFileHandle !== "function" || !("createSyncAccessHandle" in FileSystemFileHandle.prototype)) {
    missing.push("syncAccessHandle");
  }
  return missing;
}

void missingInThisWorker().then((missing) => self.postMessage(missing));
