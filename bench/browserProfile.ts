import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Page, Request } from "playwright-core";
import { scriptSettings, setting } from "../server/shared/settingsTable";
import { PATH, SWITCH } from "../server/shared/settingTypes";
import { createMixedApp } from "./clients/benchApp";
import { startBenchSite } from "./clients/benchSite";
import { connectThroughScreens, DOWNLOAD_MARKS, downloadThroughScreen, inFreshBrowser } from "./clients/browserRuns";
import { attachPageTargets, type PageTargets } from "./clients/pageTargets";

/**
 * `tsx bench/browserProfile.ts [--compress] [--out DIR]`: one download of the bench's app by
 * the launcher in Chromium under the CPU profiler, the page and each of its workers (from their
 * first line), written as `.cpuprofile` files (DevTools opens them) and summed up per thread:
 * the wall time, the time the thread ran script, collected garbage or was idle, and the
 * functions that took the most time of their own.
 */

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  readonly hitCount?: number;
}

interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly startTime: number;
  readonly endTime: number;
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

/** Self time per function, from the samples and the time each one stands for. */
export function selfTimes(profile: CpuProfile): Map<string, number> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const times = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i] as number);
    if (node === undefined) continue;
    // A sample's time is the gap to the next one.
    const ms = (deltas[i + 1] ?? 0) / 1000;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.slice(url.lastIndexOf("/") + 1);
    const key =
      file === "" ? functionName || "(anonymous)" : `${functionName || "(anonymous)"} ${file}:${lineNumber + 1}`;
    times.set(key, (times.get(key) ?? 0) + ms);
  }
  return times;
}

function summary(name: string, profile: CpuProfile): string {
  const times = selfTimes(profile);
  const wall = (profile.endTime - profile.startTime) / 1000;
  const idle = times.get("(idle)") ?? 0;
  const gc = times.get("(garbage collector)") ?? 0;
  const program = times.get("(program)") ?? 0;
  const script = wall - idle - gc - program;
  const top = [...times]
    .filter(([key]) => !["(idle)", "(garbage collector)", "(program)", "(root)"].includes(key))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 18)
    .map(([key, ms]) => `    ${ms.toFixed(0).padStart(6)} ms  ${key}`);
  return [
    `${name}: wall ${wall.toFixed(0)} ms, idle ${idle.toFixed(0)}, script ${script.toFixed(0)}, GC ${gc.toFixed(0)}, program ${program.toFixed(0)}`,
    ...top,
  ].join("\n");
}

interface Timed {
  readonly call: string;
  readonly start: number;
  readonly end: number;
}

/** The page's requests with their start and the end of their answer, in ms since the epoch. */
function timeRequests(page: Page): Timed[] {
  const timed: Timed[] = [];
  page.on("requestfinished", (request: Request) => {
    if (request.method() !== "POST") return;
    const timing = request.timing();
    const call = request.url().slice(request.url().lastIndexOf("/") + 1);
    timed.push({ call, start: timing.startTime, end: timing.startTime + timing.responseEnd });
  });
  return timed;
}

/**
 * Where the page waits between an answer and the next request it waits for: the gaps after each
 * kind of answer, summed (the clean-ups, which nothing waits for, are left out).
 */
function gaps(timed: readonly Timed[]): string {
  const awaited = timed.filter((request) => request.call !== "DeleteMobileSources").sort((a, b) => a.start - b.start);
  const sums = new Map<string, { ms: number; count: number }>();
  let inRequests = 0;
  for (let i = 0; i < awaited.length; i++) {
    const request = awaited[i] as Timed;
    inRequests += request.end - request.start;
    const next = awaited[i + 1];
    if (next === undefined) break;
    const key = `${request.call} → ${next.call}`;
    const sum = sums.get(key) ?? { ms: 0, count: 0 };
    sum.ms += Math.max(0, next.start - request.end);
    sum.count++;
    sums.set(key, sum);
  }
  return [
    `requests waited for: ${awaited.length}, ${inRequests.toFixed(0)} ms from sending to the answer's end; gaps after the answers:`,
    ...[...sums]
      .sort((a, b) => b[1].ms - a[1].ms)
      .map(
        ([key, sum]) =>
          `    ${sum.ms.toFixed(0).padStart(6)} ms  ${key} (${sum.count}, ${(sum.ms / sum.count).toFixed(2)} ms each)`,
      ),
  ].join("\n");
}

async function startProfiler(send: (method: string, params?: object) => Promise<unknown>): Promise<void> {
  await send("Profiler.enable");
  await send("Profiler.setSamplingInterval", { interval: 250 });
  await send("Profiler.start");
}

/** Profiles one download by the launcher; the profiles by thread name. */
async function profiledDownload(targets: PageTargets, download: () => Promise<number>) {
  await startProfiler((method, params) => targets.page.send(method as never, params as never));
  const ms = await download();
  const profiles: { name: string; profile: CpuProfile }[] = [];
  const { profile } = (await targets.page.send("Profiler.stop")) as unknown as { profile: CpuProfile };
  profiles.push({ name: "page", profile });
  for (const worker of targets.workers()) {
    const stopped = await targets.sendToWorker<{ profile: CpuProfile }>(worker, "Profiler.stop");
    profiles.push({ name: worker.url.slice(worker.url.lastIndexOf("/") + 1), profile: stopped.profile });
  }
  return { ms, profiles };
}

const { compress, out } = scriptSettings("Usage: tsx bench/browserProfile.ts [options]", {
  compress: setting({
    flag: "compress",
    type: SWITCH,
    default: false,
    help: "the stand-in server compresses every payload",
  }),
  out: setting({
    flag: "out",
    type: PATH,
    argument: "DIR",
    default: resolve("test-results/profiles"),
    defaultHelp: "test-results/profiles",
    help: "the folder the profiles are written to",
  }),
});

const app = await createMixedApp();
const site = await startBenchSite({ readable: true });
try {
  const server = await site.startServer(app.root, compress);
  try {
    const { ms, profiles, timed } = await inFreshBrowser(async (page, context) => {
      await context.addInitScript(DOWNLOAD_MARKS);
      await connectThroughScreens(page, site.url, server);
      const targets = await attachPageTargets(page, {
        waitForWorkers: true,
        onWorker: (worker, all) => startProfiler((method, params) => all.sendToWorker(worker, method, params)),
      });
      const timed = timeRequests(page);
      const profiled = await profiledDownload(targets, () => downloadThroughScreen(page));
      return { ...profiled, timed };
    });
    await mkdir(out, { recursive: true });
    console.log(`download, compression ${compress ? "on" : "off"}: ${ms.toFixed(0)} ms`);
    for (const { name, profile } of profiles) {
      await writeFile(join(out, `${name}.cpuprofile`), JSON.stringify(profile));
      console.log(summary(name, profile));
    }
    console.log(gaps(timed));
  } finally {
    await server.close();
  }
} finally {
  await site.close();
  await app.remove();
}
