import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { RELEASE_ENTRY } from "../../scripts/release";
import { RELEASE_FOLDERS } from "../../scripts/releaseFolders";

/** A release's site server, started with `node serve.mjs` as a restaurant's machine starts it. */
export interface ReleaseProcess {
  readonly pid: number;
  readonly port: number;
  /** The authority a client trusts the site through. */
  readonly authorityPem: string;
  stop(): Promise<void>;
}

/** Starts `node serve.mjs` in the release's folder with `args`, once it has printed that it listens. */
export async function startReleaseProcess(folder: string, args: readonly string[]): Promise<ReleaseProcess> {
  const child: ChildProcess = spawn(process.execPath, [RELEASE_ENTRY, ...args], {
    cwd: folder,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = once(child, "exit");
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  let port: number | undefined;
  for await (const line of createInterface({ input: child.stdout as NodeJS.ReadableStream })) {
    port ??= Number(/^Tavrin REZ launcher:\s+https:\/\/[^/]+?:(\d+)\/www\/$/.exec(line)?.[1] ?? Number.NaN);
    if (Number.isNaN(port)) port = undefined;
    if (line.startsWith("Ctrl+C")) break;
  }
  if (port === undefined || child.pid === undefined) {
    await stop();
    throw new Error("The release's site server printed no address.");
  }
  child.stdout?.resume();
  const authorityPem = await readFile(join(folder, RELEASE_FOLDERS.state, "certificate/authority.crt"), "utf8");
  return { pid: child.pid, port, authorityPem, stop };
}

/** A field of `/proc/<pid>/status` in bytes (VmRSS, VmHWM). */
async function statusBytes(pid: number, field: "VmRSS" | "VmHWM"): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kilobytes = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(status)?.[1];
  if (kilobytes === undefined) throw new Error(`/proc/${pid}/status has no ${field}.`);
  return Number(kilobytes) * 1024;
}

/** The process's resident memory now. */
export function residentBytes(pid: number): Promise<number> {
  return statusBytes(pid, "VmRSS");
}

/**
 * Measures the process's peak resident memory during `work`: the kernel's peak is set back to
 * the present first (`clear_refs` 5), so it covers `work` alone.
 */
export async function peakResidentDuring(pid: number, work: () => Promise<void>): Promise<number> {
  await writeFile(`/proc/${pid}/clear_refs`, "5");
  await work();
  return statusBytes(pid, "VmHWM");
}
