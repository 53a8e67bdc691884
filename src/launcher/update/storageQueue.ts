/**
 * The engine's storage steps in their order, across runs. A step of `run` waits for every step
 * queued before it: a deletion, or a new run's first step, waits for the step of an abandoned
 * run that is already under way, so nothing of that run lands after it.
 *
 * Within a run, the writes of its files (`write`) and the steps that take finished files to the
 * disk and into the journal (`beside`) may pass each other: a write waits for the writes and the
 * `run` steps before it, not for a flush, so the next file need not wait for the disk; a step
 * beside waits for every step before it, so a file's flush follows its last write.
 */
export class StorageQueue {
  private writes: Promise<unknown> = Promise.resolve();
  private flushes: Promise<unknown> = Promise.resolve();

  /** Runs `work` once every step queued before it has ended. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const step = this.settled().then(work);
    this.writes = settledOf(step);
    return step;
  }

  /** Runs `work` once the writes and `run` steps queued before it have ended. */
  write<T>(work: () => Promise<T>): Promise<T> {
    const step = this.writes.then(work);
    this.writes = settledOf(step);
    return step;
  }

  /** Runs `work` once every step queued before it has ended; the writes queued after it do not wait for it. */
  beside<T>(work: () => Promise<T>): Promise<T> {
    const step = this.settled().then(work);
    this.flushes = settledOf(step);
    return step;
  }

  /** Resolves once every step queued so far has ended, also those an ended run left. */
  settled(): Promise<void> {
    return Promise.all([this.writes, this.flushes]).then(() => undefined);
  }
}

/** The queue goes on after a failed step; the step's own caller reports the failure. */
function settledOf(step: Promise<unknown>): Promise<unknown> {
  return step.catch(() => undefined);
}
