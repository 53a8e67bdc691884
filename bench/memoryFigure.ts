import { fork } from "node:child_process";
import { createSingleFileApp } from "./benchApp";
import type { MemoryPeaks, MemoryRun } from "./memoryChild";
import { startServerProcess } from "./serverChild";
import type { ServerReady } from "./serverProcess";
import { median } from "./stats";

const CHILD = new URL("./memoryChild.ts", import.meta.url);
const MB = 1024 * 1024;

function downloadInChild(server: ServerReady): Promise<MemoryPeaks> {
  const child = fork(CHILD, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    let peaks: MemoryPeaks | undefined;
    child.once("message", (message: MemoryPeaks) => {
      peaks = message;
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      if (peaks !== undefined) resolve(peaks);
      else reject(new Error(`The download process ended with ${code} before it reported.`));
    });
    child.send({ server } satisfies MemoryRun);
  });
}

export interface MemoryFigure {
  /** Median peak RSS of the small and the large download, in bytes. */
  readonly small: number;
  readonly large: number;
  readonly smallHeap: number;
  readonly largeHeap: number;
  readonly smallSize: number;
  readonly largeSize: number;
  readonly runs: number;
}

/** Peak memory of downloading one file of `largeSize` bytes against one of `smallSize`, each in fresh processes. */
export async function memoryFigure(smallSize: number, largeSize: number, runs: number): Promise<MemoryFigure> {
  const small = await createSingleFileApp(smallSize);
  const large = await createSingleFileApp(largeSize);
  const smallServer = await startServerProcess(small.root, false);
  const largeServer = await startServerProcess(large.root, false);
  try {
    const smallPeaks: MemoryPeaks[] = [];
    const largePeaks: MemoryPeaks[] = [];
    for (let i = 0; i < runs; i++) {
      smallPeaks.push(await downloadInChild(smallServer));
      largePeaks.push(await downloadInChild(largeServer));
    }
    return {
      small: median(smallPeaks.map((p) => p.rss)),
      large: median(largePeaks.map((p) => p.rss)),
      smallHeap: median(smallPeaks.map((p) => p.heap)),
      largeHeap: median(largePeaks.map((p) => p.heap)),
      smallSize,
      largeSize,
      runs,
    };
  } finally {
    await Promise.all([smallServer.close(), largeServer.close()]);
    await Promise.all([small.remove(), large.remove()]);
  }
}

export { MB };
