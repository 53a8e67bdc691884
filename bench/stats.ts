/** The middle value; the mean of the two middle values for an even count. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("The median of no values.");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Milliseconds since an arbitrary start, with sub-millisecond resolution. */
function now(): number {
  return performance.now();
}

/** The time a piece of work takes, in milliseconds. */
export async function timed(work: () => Promise<void> | void): Promise<number> {
  const start = now();
  await work();
  return now() - start;
}

/** A figure measured against its floor: both medians and their ratio. */
export interface Paired {
  readonly subject: number;
  readonly floor: number;
  readonly ratio: number;
  readonly runs: number;
}

/**
 * Runs every measurement `runs` times after one warm-up round, in a rotating order, so all of
 * them see the same load of a shared machine; gives each one's times.
 */
export async function alternate<K extends string>(
  runs: number,
  measurements: Record<K, () => Promise<number>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(measurements) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (const name of names) await measurements[name]();
  for (let i = 0; i < runs; i++) {
    // Rotate who goes first, so none always runs on a machine another just warmed.
    for (let k = 0; k < names.length; k++) {
      const name = names[(i + k) % names.length] as K;
      times[name].push(await measurements[name]());
    }
  }
  return times;
}

/** Subject against floor, each the median of its runs. */
export function pairOf(subject: readonly number[], floor: readonly number[]): Paired {
  const s = median(subject);
  const f = median(floor);
  return { subject: s, floor: f, ratio: s / f, runs: subject.length };
}

/** `alternate` for one subject and its floor. */
export async function paired(
  runs: number,
  subject: () => Promise<number>,
  floor: () => Promise<number>,
): Promise<Paired> {
  const times = await alternate(runs, { subject, floor });
  return pairOf(times.subject, times.floor);
}

export function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`;
}

export function mb(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
