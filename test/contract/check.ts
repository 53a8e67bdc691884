/**
 * Assertions that run the same in Node and in the browser, so the contract cases need nothing
 * of the test runner.
 */
export class CheckFailure extends Error {
  override name = "CheckFailure";
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new CheckFailure(message);
}

export function checkEqual<T>(actual: T, expected: T, what: string): void {
  if (!deepEqual(actual, expected)) {
    throw new CheckFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/**
 * Runs `each` on every row of a table, the later rows too when one fails, and then fails with
 * every failing row's message.
 */
export async function checkRows<T>(rows: readonly T[], each: (row: T) => Promise<void>): Promise<void> {
  const failures: string[] = [];
  for (const row of rows) {
    try {
      await each(row);
    } catch (error) {
      failures.push(error instanceof Error ? error.message : String(error));
    }
  }
  if (failures.length > 0) throw new CheckFailure(failures.join("\n"));
}

/** Awaits `promise`, which must reject with an error of that name; returns the error. */
export async function checkRejects(promise: Promise<unknown>, name: string, what: string): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    const actual = error instanceof Error ? error.name : typeof error;
    if (actual !== name) {
      throw new CheckFailure(`${what}: expected a failure named ${name}, got ${actual}: ${String(error)}`);
    }
    return error as Error;
  }
  throw new CheckFailure(`${what}: expected a failure named ${name}, but it succeeded`);
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => deepEqual(item, b[i]));
  }
  if (typeof a === "object" && typeof b === "object" && a !== null && b !== null) {
    const keysA = Object.keys(a);
    const keysB = Object.keys(b);
    return (
      keysA.length === keysB.length &&
      keysA.every((key) => deepEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
    );
  }
  return false;
}

function show(value: unknown): string {
  if (value instanceof Uint8Array)
    return `bytes[${Array.from(value.slice(0, 16)).join(",")}${value.length > 16 ? ",…" : ""}] (${value.length})`;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
