import type { CDPSession, Page } from "playwright-core";

/** A worker of the page as the DevTools protocol names it. */
export interface WorkerTarget {
  readonly sessionId: string;
  readonly url: string;
}

/**
 * The DevTools protocol on a page and on every worker it starts. Playwright's session reaches
 * the page only; its workers are attached here through the page's session (messages wrapped in
 * `Target.sendMessageToTarget`), so the profiler, the heap and the CPU throttle reach them too.
 */
export interface PageTargets {
  readonly page: CDPSession;
  /** The workers attached so far (the page starts its file worker only at its first write). */
  workers(): readonly WorkerTarget[];
  /** Sends a command to one worker and resolves with its result. */
  sendToWorker<T = unknown>(worker: WorkerTarget, method: string, params?: object): Promise<T>;
  /** Sends a command to the page and to every worker attached so far; the results in that order. */
  sendToAll<T = unknown>(method: string, params?: object): Promise<{ readonly url: string; readonly result: T }[]>;
  detach(): Promise<void>;
}

/**
 * Attaches to `page` and to its workers. `onWorker` runs for each worker while it waits before
 * its first line of script (when `waitForWorkers` is set), so a profiler started there sees it all.
 */
export async function attachPageTargets(
  page: Page,
  options: { waitForWorkers?: boolean; onWorker?: (worker: WorkerTarget, targets: PageTargets) => Promise<void> } = {},
): Promise<PageTargets> {
  const session = await page.context().newCDPSession(page);
  const attached: WorkerTarget[] = [];
  let nextId = 1;
  const pending = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>();

  const targets: PageTargets = {
    page: session,
    workers: () => [...attached],
    sendToWorker<T>(worker: WorkerTarget, method: string, params: object = {}) {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(`${worker.sessionId}:${id}`, { resolve: resolve as (value: unknown) => void, reject });
        session
          .send("Target.sendMessageToTarget", {
            sessionId: worker.sessionId,
            message: JSON.stringify({ id, method, params }),
          })
          .catch(reject);
      });
    },
    async sendToAll<T>(method: string, params: object = {}) {
      const onPage = session.send(method as never, params as never) as Promise<T>;
      const results = await Promise.all([
        onPage,
        ...attached.map((worker) => targets.sendToWorker<T>(worker, method, params)),
      ]);
      return results.map((result, i) => ({
        url: i === 0 ? page.url() : (attached[i - 1] as WorkerTarget).url,
        result,
      }));
    },
    async detach() {
      await session.detach().catch(() => undefined);
    },
  };

  session.on("Target.attachedToTarget", (event) => {
    if (event.targetInfo.type !== "worker") return;
    const worker: WorkerTarget = { sessionId: event.sessionId, url: event.targetInfo.url };
    attached.push(worker);
    void (async () => {
      try {
        await options.onWorker?.(worker, targets);
      } finally {
        if (event.waitingForDebugger) await targets.sendToWorker(worker, "Runtime.runIfWaitingForDebugger");
      }
    })().catch((error: unknown) => console.error(`A worker of the page could not be set up: ${String(error)}`));
  });
  session.on("Target.detachedFromTarget", (event) => {
    const index = attached.findIndex((worker) => worker.sessionId === event.sessionId);
    if (index >= 0) attached.splice(index, 1);
    for (const [key, waiter] of pending) {
      if (key.startsWith(`${event.sessionId}:`)) {
        pending.delete(key);
        waiter.reject(new Error("The worker ended before it answered."));
      }
    }
  });
  session.on("Target.receivedMessageFromTarget", (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
    if (message.id === undefined) return;
    const key = `${event.sessionId}:${message.id}`;
    const waiter = pending.get(key);
    if (waiter === undefined) return;
    pending.delete(key);
    if (message.error !== undefined) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  });
  // The nested form (flatten: false) lets one Playwright session carry the workers' messages.
  await session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: options.waitForWorkers === true,
    flatten: false,
  });
  return targets;
}
