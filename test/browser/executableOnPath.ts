import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The browser named by the environment variable `setting`, else the first of `names` found on
 * the PATH: the tests never download a browser. Fails with `missing` when there is none.
 */
export function executableOnPath(setting: string, names: readonly string[], missing: string): string {
  const set = process.env[setting];
  if (set) return set;
  for (const directory of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(directory, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this directory; look on.
      }
    }
  }
  throw new Error(missing);
}
