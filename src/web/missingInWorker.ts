import type { MissingFeature } from "./cannotRunMessage";
// Inlined into the page's script, so that looking costs no request.
import FeatureProbeWorker from "./featureProbe.worker?worker&inline";

/** What a worker that cannot start lacks: the database and file-write workers could not start either. */
const NO_WORKER: readonly MissingFeature[] = ["syncAccessHandle", "writableFileStream"];

/** What a dedicated worker of this page lacks, seen in a short-lived worker of its own. */
export function missingInWorker(): Promise<MissingFeature[]> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new FeatureProbeWorker();
    } catch (error) {
      console.error("No worker can start on this page:", error);
      resolve([...NO_WORKER]);
      return;
    }
    worker.addEventListener("message", (event: MessageEvent<MissingFeature[]>) => {
      worker.terminate();
      resolve(event.data);
    });
    worker.addEventListener("error", (event) => {
      worker.terminate();
      console.error("The worker that looks for the file system's features failed:", event.message);
      resolve([...NO_WORKER]);
    });
  });
}
