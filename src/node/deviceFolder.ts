import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A new, empty device folder (databases/, data/, package/ and settings.json come with use) that
 * outlives one run of the launcher, as a phone's storage does.
 */
export async function newDeviceFolder(): Promise<{ root: string; remove(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), "launcher-device-"));
  return { root, remove: () => rm(root, { recursive: true, force: true }) };
}
