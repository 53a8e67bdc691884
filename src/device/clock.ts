/** The device's local clock. */
export interface Clock {
  /** The current moment; read local date parts from it. */
  now(): Date;
}

/** One-shot timers. */
export interface Timer {
  /** Runs `callback` once after `ms`; the returned function cancels it. */
  after(ms: number, callback: () => void): () => void;
}

/** Random numbers from a cryptographic source where the platform has one. */
export interface RandomSource {
  /** Fills a new array of `length` random bytes. */
  bytes(length: number): Uint8Array;
  /** A uniform number in [0, 1). */
  uniform(): number;
}
