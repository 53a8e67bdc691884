/**
 * The engine's storage steps, one after the other, across runs: a deletion, or a new run's first
 * write, waits for the step of an abandoned run that is already under way, so nothing of that run
 * lands after it.
 */
export class StorageQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `work` once every step queued before it has ended. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const step = this.tail.then(work);
    // The queue goes on after a failed step; the step's own caller reports the failure.
    this.tail = step.catch(() => undefined);
    return step;
  }

  /** Resolves once every step queued so far has ended, also those an ended run left. */
  settled(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
