/** A refusal of one kind from one address is said at most this often. */
const NOTICE_INTERVAL_MS = 60_000;
/** The most addresses whose last notice is remembered; the oldest is forgotten first. */
const REMEMBERED = 4096;

/**
 * Says a thing that happens again and again for one client (its connections refused, its wrong
 * tokens) at most once a minute for each kind and address: the first at once, the next once a
 * minute has passed, with how many came between. A flood from one address makes a line a minute,
 * not a line a request.
 */
export function addressNotices(
  log: (line: string) => void,
  now: () => number = Date.now,
): (key: string, line: string) => void {
  const last = new Map<string, { at: number; since: number }>();
  return (key, line) => {
    const at = now();
    const seen = last.get(key);
    if (seen !== undefined && at - seen.at < NOTICE_INTERVAL_MS) {
      seen.since += 1;
      return;
    }
    last.delete(key);
    last.set(key, { at, since: 0 });
    for (const oldest of last.keys()) {
      if (last.size <= REMEMBERED) break;
      last.delete(oldest);
    }
    log(
      seen === undefined || seen.since === 0 ? line : `${line} (${seen.since} more since the last time this was said)`,
    );
  };
}
