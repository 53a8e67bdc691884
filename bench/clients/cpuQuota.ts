import { access, chmod, mkdir, mkdtemp, readFile, rm, rmdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

/**
 * A CPU cgroup with a quota, for a whole browser: every process of it (the browser, its
 * renderers, its network and GPU processes, their workers) shares `cores` cores' worth of time,
 * as on a slow phone. The browser is started through `program`, a script that joins the group
 * and then runs the browser, so that each process it starts is in the group from its first
 * instruction; the bench's own processes (the servers, this one) stay outside.
 */
export interface CpuQuota {
  readonly cores: number;
  /** Starts the browser inside the group: give it as the browser's executable. */
  readonly program: string;
  /** Which controller holds the quota, for the report. */
  readonly controller: "cpu.max" | "cpu.cfs_quota_us";
  /** Removes the group (once the browsers started in it have ended) and the script. */
  remove(): Promise<void>;
}

const PERIOD_US = 100_000;
const V2_ROOT = "/sys/fs/cgroup";
const V1_ROOT = "/sys/fs/cgroup/cpu";

/** A group of this process's own, with the quota written: the v2 `cpu.max`, else the v1 `cpu` controller's. */
async function makeGroup(cores: number): Promise<{ folder: string; controller: CpuQuota["controller"] }> {
  const name = `tavrin-bench-${process.pid}-${Math.round(cores * 100)}`;
  const quota = String(Math.round(cores * PERIOD_US));
  const reasons: string[] = [];
  try {
    const controllers = await readFile(join(V2_ROOT, "cgroup.controllers"), "utf8");
    if (!controllers.split(/\s+/).includes("cpu")) throw new Error("no cpu controller in the unified hierarchy");
    const subtree = await readFile(join(V2_ROOT, "cgroup.subtree_control"), "utf8");
    if (!subtree.split(/\s+/).includes("cpu")) await writeFile(join(V2_ROOT, "cgroup.subtree_control"), "+cpu");
    const folder = join(V2_ROOT, name);
    await mkdir(folder);
    try {
      await writeFile(join(folder, "cpu.max"), `${quota} ${PERIOD_US}`);
    } catch (error) {
      await rmdir(folder).catch(() => undefined);
      throw error;
    }
    return { folder, controller: "cpu.max" };
  } catch (error) {
    reasons.push(`cgroup v2: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    await access(join(V1_ROOT, "cpu.cfs_quota_us"));
    const folder = join(V1_ROOT, name);
    await mkdir(folder);
    try {
      await writeFile(join(folder, "cpu.cfs_period_us"), String(PERIOD_US));
      await writeFile(join(folder, "cpu.cfs_quota_us"), quota);
    } catch (error) {
      await rmdir(folder).catch(() => undefined);
      throw error;
    }
    return { folder, controller: "cpu.cfs_quota_us" };
  } catch (error) {
    reasons.push(`cgroup v1: ${error instanceof Error ? error.message : String(error)}`);
  }
  throw new Error(`no CPU cgroup can be written here (${reasons.join("; ")})`);
}

/**
 * A CPU quota of `cores` for `browser` (its program); rejects with the reason where no cgroup
 * with a quota can be made (not root, neither controller).
 */
export async function makeCpuQuota(cores: number, browser: string): Promise<CpuQuota> {
  const { folder, controller } = await makeGroup(cores);
  const scripts = await mkdtemp(join(tmpdir(), "bench-quota-"));
  const program = join(scripts, "browser-in-quota");
  // The shell joins the group, then becomes the browser: nothing of the browser runs outside it.
  await writeFile(
    program,
    `#!/bin/sh\necho $$ > ${JSON.stringify(join(folder, "cgroup.procs"))}\nexec ${JSON.stringify(browser)} "$@"\n`,
  );
  await chmod(program, 0o755);
  return {
    cores,
    program,
    controller,
    async remove() {
      await rm(scripts, { recursive: true, force: true });
      // The browser's last processes may take a moment to end after it closed.
      for (let attempt = 0; ; attempt++) {
        try {
          await rmdir(folder);
          return;
        } catch (error) {
          if (attempt >= 50) throw error;
          await sleep(100);
        }
      }
    },
  };
}
