import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { browserProgram, CHROMIUM } from "../scripts/testBrowsers";
import { ServerSettingsError } from "../server/shared/settingsError";
import { scriptSettings, setting } from "../server/shared/settingsTable";
import { listType, SWITCH } from "../server/shared/settingTypes";
import { type BenchApp, createMixedApp } from "./clients/benchApp";
import { type BenchSite, startBenchSite } from "./clients/benchSite";
import { makeCpuQuota } from "./clients/cpuQuota";
import { asyncPathFigures } from "./figures/asyncPathFigure";
import { browserDownloadFigure } from "./figures/browserDownloadFigure";
import { browserMemoryFigure } from "./figures/browserMemoryFigure";
import { chromiumFigure } from "./figures/chromiumFigure";
import { decompressFigure } from "./figures/decompressFigure";
import { downloadFigure } from "./figures/downloadFigure";
import { MB, memoryFigure } from "./figures/memoryFigure";
import { siteFigures } from "./figures/siteFigure";
import { startupFigureInChild } from "./figures/startupFigure";
import { weakWifiFigure } from "./figures/weakWifiFigure";
import { type Row, writeResults } from "./resultsTable";
import { mb, ms, type Paired } from "./stats";

const FIGURES = [
  "download",
  "memory",
  "startup",
  "decompress",
  "browser",
  "throttled",
  "slowphone",
  "weakwifi",
  "browsermemory",
  "chromium",
  "asyncpath",
  "site",
  "floods",
] as const;

/** `npm run bench`: every figure against its floor, measured in this one run, one line each. */
const { quick, only } = scriptSettings("Usage: npm run bench -- [options]", {
  quick: setting({ flag: "quick", type: SWITCH, default: false, help: "fewer runs of each figure" }),
  only: setting({
    flag: "only",
    type: listType((item, at) => checkFigure(item, at.where), { what: "a list of figures", argument: "FIGURES" }),
    help: `only these figures, comma-separated (${FIGURES.join(", ")}); the README's table then stays as it is`,
  }),
});

function checkFigure(item: unknown, where: string): string {
  if (typeof item === "string" && FIGURES.some((figure) => figure === item)) return item;
  throw new ServerSettingsError(`${where}: ${String(item)} is none of the figures (${FIGURES.join(", ")}).`);
}

const wanted = (name: string) => only === undefined || only.includes(name);

const rows: Row[] = [];

/**
 * A row whose met is null has no goal to pass or fail, so its line carries no verdict. The row is
 * also kept for the table, so a figure that is only printed would not reach the README.
 */
function report(row: Row): void {
  rows.push(row);
  const verdict = row.met === null ? "" : row.met ? ", met" : ", missed";
  console.log(`${row.name}: ${row.value} (${row.goal}${verdict})\n    ${row.detail}`);
}

/**
 * Progress goes to stderr, so redirecting stdout captures the figures without these lines.
 */
function progress(text: string): void {
  process.stderr.write(`… ${text}\n`);
}

/**
 * Builds the row for a figure judged as a ratio, where lower is better. The verdict uses the
 * unrounded ratio: 1.104 against a goal of 1.1 prints as 1.10 and still counts as missed.
 */
function ratioRow(name: string, paired: Paired, goal: number, subject: string, floor: string): Row {
  return {
    name,
    value: paired.ratio.toFixed(2),
    goal: `goal ≤ ${goal.toFixed(2)}`,
    met: paired.ratio <= goal,
    detail: `${subject} ${ms(paired.subject)} ÷ ${floor} ${ms(paired.floor)}, median of ${paired.runs}`,
  };
}

/**
 * The whole browser on a slow phone: every process of it in one CPU cgroup with a quota of one
 * core, then of half a core; the launcher against its requests replayed under the same quota.
 * Skipped with one line where no such group can be made (the bench must run as root).
 */
async function slowPhoneFigures(site: BenchSite, app: BenchApp): Promise<void> {
  for (const cores of [1, 0.5]) {
    const held = cores === 1 ? "one core" : "half a core";
    let quota: Awaited<ReturnType<typeof makeCpuQuota>>;
    try {
      quota = await makeCpuQuota(cores, browserProgram(CHROMIUM));
    } catch (error) {
      console.log(
        `browser download with the whole browser held to ${held}: skipped, ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    try {
      for (const compress of [false, true]) {
        progress(`Chromium download with the whole browser held to ${held}, compression ${compress ? "on" : "off"}`);
        const figure = await browserDownloadFigure(site, app, compress, quick ? 1 : 3, { program: quota.program });
        report(
          ratioRow(
            `browser download ÷ browser floor, the whole browser held to ${held}, compression ${compress ? "on" : "off"}`,
            figure,
            1.3,
            `launcher (${figure.files} files, ${mb(figure.bytes)})`,
            `its requests replayed under the same quota (every process of the browser in one CPU cgroup, ${quota.controller})`,
          ),
        );
        report({
          name: `  reference: lean browser client ÷ browser floor, the whole browser held to ${held}, compression ${compress ? "on" : "off"}`,
          value: (figure.lean / figure.floor).toFixed(2),
          goal: "no goal",
          met: null,
          detail: `fetch, JSON.parse, Uint8Array.fromBase64 and one write per chunk in a worker, no flush, under the same quota: ${ms(figure.lean)} ÷ ${ms(figure.floor)}`,
        });
      }
    } finally {
      await quota.remove();
    }
  }
}

/**
 * Filled by nodeFigures when start-up is measured and read by the Chromium start figure further
 * down, which is skipped while this is undefined.
 */
let firstStatements: Awaited<ReturnType<typeof startupFigureInChild>>["firstStatements"] | undefined;

/** The Node runtime's memory, start-up and DeCompressData figures. */
async function nodeFigures(): Promise<void> {
  if (wanted("memory")) {
    progress("memory: one file of 16 MB and one of 256 MB, each in fresh processes");
    const figure = await memoryFigure(16 * MB, 256 * MB, quick ? 3 : 7);
    const growth = figure.large - figure.small;
    report({
      name: "memory, RSS growth of a 256 MB file's download − of a 16 MB file's",
      value: mb(growth),
      goal: "goal ≤ 8 MB",
      met: growth <= 8 * MB,
      detail: `peak RSS − RSS at the download's start: ${mb(figure.large)} − ${mb(figure.small)}; peak RSS ${mb(figure.largePeak)} and ${mb(figure.smallPeak)}; peak heap and buffers ${mb(figure.largeHeap)} and ${mb(figure.smallHeap)}; median of ${figure.runs}`,
    });
  }

  if (wanted("startup") || wanted("chromium") || wanted("asyncpath")) {
    progress("first and second start against raw SQLite, in a fresh process");
    const figure = await startupFigureInChild(quick ? 7 : 15);
    firstStatements = figure.firstStatements;
    if (wanted("startup")) {
      const transactions = (list: typeof figure.firstStatements) =>
        `${list.length} transactions, ${list.reduce((n, t) => n + t.length, 0)} statements`;
      report(
        ratioRow(
          "first start ÷ raw SQLite",
          figure.first,
          1.5,
          `launcher (${transactions(figure.firstStatements)})`,
          "better-sqlite3",
        ),
      );
      report(
        ratioRow(
          "second start ÷ raw SQLite",
          figure.second,
          1.5,
          `launcher (${transactions(figure.secondStatements)})`,
          "better-sqlite3",
        ),
      );
    }
  }

  if (wanted("decompress")) {
    progress("DeCompressData on 10 MB of JSON");
    const figure = await decompressFigure(10 * MB, quick ? 7 : 15);
    report(ratioRow("DeCompressData ÷ zlib", figure, 1.3, "DeCompressData", "Buffer + gunzipSync + JSON.parse"));
  }
}

/** The release's site server: its memory, the forwarder under load against a direct connection, the floods. */
async function siteServerFigures(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "bench-release-"));
  try {
    progress(
      `the release's site server: 50 and 200 clients through it and directly${wanted("floods") ? ", then the floods" : ""}`,
    );
    const figure = await siteFigures(folder, [50, 200], quick ? 2 : 3, wanted("floods"));
    report({
      name: "site server (release) resident memory, idle",
      value: mb(figure.idleBytes),
      goal: "goal ≤ 80 MB",
      met: figure.idleBytes <= 80 * MB,
      detail: "node serve.mjs started with a made certificate, the deployed site and the forwarder, before any request",
    });
    for (const load of figure.loads) {
      report({
        name: `site server under ${load.clients} clients ÷ the same clients direct`,
        value: load.paired.ratio.toFixed(2),
        goal: "no goal",
        met: null,
        detail: `${load.clients} clients at once, each fetching the sample app one request at a time: through the release over TLS ${ms(load.paired.subject)} ÷ from the stand-in server over HTTP ${ms(load.paired.floor)}, median of ${load.paired.runs}; ${mb(load.bytes)} a run, ${load.wrongFiles} files with a wrong byte in all runs; the site server's peak resident memory ${mb(load.peakBytes)}`,
      });
      report({
        name: `  the same, its rollout view on ÷ off`,
        value: load.viewOnOff.ratio.toFixed(2),
        goal: "goal within the noise of 1.00",
        met: null,
        detail: `the release as started above ${ms(load.viewOnOff.subject)} ÷ a second one started with --no-rollout ${ms(load.viewOnOff.floor)}, median of ${load.viewOnOff.runs}, the runs of the three alternating`,
      });
    }
    for (const flood of figure.floods) {
      const { station } = flood;
      const what = flood.countsDescriptors ? "descriptors beyond its idle ones" : "connections";
      const ended =
        flood.stillOpen === 0
          ? `until it had closed them all, after ${ms(flood.endedAfterMs)}`
          : flood.windowed
            ? `until its clients let go after ${ms(flood.endedAfterMs)}, ${flood.stillOpen} ${what} still open then`
            : `${ms(flood.endedAfterMs)}, when ${flood.stillOpen} ${what} were still open`;
      const reopened = flood.reopened > 0 ? ` (the site server closed ${flood.reopened}, which were opened again)` : "";
      const answered =
        station.medianMs === undefined || station.maxMs === undefined
          ? "none answered"
          : `answered in ${ms(station.medianMs)} (median), ${ms(station.maxMs)} at the most`;
      report({
        name: `  reference: a flood of ${flood.connections} connections, ${flood.name}`,
        value: `+${mb(flood.growthBytes)}`,
        goal: "no goal",
        met: null,
        detail: `the site server's peak resident memory ${mb(flood.peakBytes)} (a process started just before; the value is its rise above that process's idle) and at most ${flood.peakDescriptors} descriptors open, ${ended}${reopened}; a station on another address, calling once a second: ${station.answered} of ${station.sent} calls ${answered}`,
      });
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const browserFigures = [
  "browser",
  "throttled",
  "slowphone",
  "weakwifi",
  "browsermemory",
  "chromium",
  "asyncpath",
].filter(wanted);
let app: BenchApp | undefined;
let site: BenchSite | undefined;

try {
  if (wanted("download") || wanted("browser") || wanted("throttled") || wanted("slowphone") || wanted("asyncpath")) {
    progress("making the app of about 64 MB");
    app = await createMixedApp();
  }
  if (browserFigures.length > 0) {
    progress("building the site for Chromium");
    site = await startBenchSite();
  }

  // The test for undefined is there for the type checker: the block above has made the app
  // whenever this figure is wanted.
  if (wanted("download") && app !== undefined) {
    for (const compress of [false, true]) {
      progress(`download, compression ${compress ? "on" : "off"}`);
      const figure = await downloadFigure(app, compress, quick ? 3 : 5);
      const label = `compression ${compress ? "on" : "off"}`;
      report(
        ratioRow(
          `download ÷ protocol floor, ${label}`,
          figure,
          1.1,
          `launcher (${figure.files} files, ${mb(figure.bytes)})`,
          "bare client",
        ),
      );
      // The two leading spaces indent a reference line under its figure on the console;
      // writeResults trims them for the table. A lean client at 1200 ms over a floor of 1000 ms
      // shows as 1.20.
      report({
        name: `  reference: lean native client ÷ protocol floor, ${label}`,
        value: (figure.lean / figure.floor).toFixed(2),
        goal: "no goal",
        met: null,
        detail: `Node's own JSON, Buffer and zlib on every answer: ${ms(figure.lean)} ÷ ${ms(figure.floor)}`,
      });
    }
  }

  // Must stay ahead of the Chromium start figure below, which would be skipped without
  // firstStatements.
  await nodeFigures();
  if (wanted("site") || wanted("floods")) await siteServerFigures();

  if (wanted("browser") && app !== undefined && site !== undefined) {
    for (const compress of [false, true]) {
      progress(`Chromium download, compression ${compress ? "on" : "off"}`);
      const figure = await browserDownloadFigure(site, app, compress, quick ? 3 : 5);
      const label = `compression ${compress ? "on" : "off"}`;
      report(
        ratioRow(
          `browser download ÷ browser floor, ${label}`,
          figure,
          1.1,
          `launcher in Chromium (${figure.files} files, ${mb(figure.bytes)}, ${figure.requests} requests)`,
          "its requests replayed with fetch",
        ),
      );
      report({
        name: `  reference: lean browser client ÷ browser floor, ${label}`,
        value: (figure.lean / figure.floor).toFixed(2),
        goal: "no goal",
        met: null,
        detail: `fetch, JSON.parse, Uint8Array.fromBase64 and one write per chunk in a worker: ${ms(figure.lean)} ÷ ${ms(figure.floor)}`,
      });
    }
  }

  if (wanted("throttled") && app !== undefined && site !== undefined) {
    for (const compress of [false, true]) {
      progress(`Chromium download with the CPU slowed 4 times, compression ${compress ? "on" : "off"}`);
      const figure = await browserDownloadFigure(site, app, compress, quick ? 1 : 3, { cpuSlowdown: 4 });
      report({
        name: `  reference: browser download ÷ browser floor, CPU slowed 4×, compression ${compress ? "on" : "off"}`,
        value: figure.ratio.toFixed(2),
        goal: "no goal",
        met: null,
        detail: `launcher ${ms(figure.subject)} ÷ its requests replayed ${ms(figure.floor)}, both pages' main threads slowed (Chromium slows no workers), median of ${figure.runs}`,
      });
    }
  }

  if (wanted("slowphone") && app !== undefined && site !== undefined) await slowPhoneFigures(site, app);

  if (wanted("weakwifi") && site !== undefined) {
    for (const bytesPerSecond of [60_000, 100_000]) {
      const rate = `${bytesPerSecond / 1000} KB/s`;
      progress(`Chromium download of the sample app through a link of ${rate}`);
      const figure = await weakWifiFigure(site, bytesPerSecond);
      const finished = figure.failure === null;
      report({
        name: `weak Wi-Fi: browser download through a link of ${rate} ÷ its requests replayed through it`,
        value: finished ? (figure.launcherMs / figure.replayMs).toFixed(2) : "not finished",
        goal: "goal: finished",
        met: finished,
        detail: finished
          ? `the sample app (${figure.requests} requests): launcher ${ms(figure.launcherMs)} ÷ replayed ${ms(figure.replayMs)}; the screen (its counts and bar) stood still ${ms(figure.stillMs)} at the longest`
          : `the launcher stopped: ${figure.failure}`,
      });
    }
  }

  if (wanted("browsermemory") && site !== undefined) {
    progress("Chromium memory: one file of 16 MB and one of 256 MB, each in a fresh browser");
    const figure = await browserMemoryFigure(site, 16 * MB, 256 * MB, quick ? 2 : 5);
    const growth = figure.large.residentGrowth - figure.small.residentGrowth;
    report({
      name: "browser memory, growth of a 256 MB file's download − of a 16 MB file's",
      value: mb(growth),
      goal: "goal ≤ 8 MB",
      met: growth <= 8 * MB,
      detail: `the renderers' resident memory, peak − at the download's start: ${mb(figure.large.residentGrowth)} − ${mb(figure.small.residentGrowth)}; heaps of the page and its workers ${mb(figure.large.heapGrowth)} − ${mb(figure.small.heapGrowth)}; peak resident ${mb(figure.large.residentPeak)} and ${mb(figure.small.residentPeak)}; median of ${figure.runs}`,
    });
    const { floorLarge, floorSmall } = figure;
    if (floorLarge !== undefined && floorSmall !== undefined) {
      report({
        name: "  reference: the same growth for the requests replayed with fetch, answers dropped",
        value: mb(floorLarge.residentGrowth - floorSmall.residentGrowth),
        goal: "no goal",
        met: null,
        detail: `what the browser itself holds on to: resident ${mb(floorLarge.residentGrowth)} − ${mb(floorSmall.residentGrowth)}; heaps ${mb(floorLarge.heapGrowth)} − ${mb(floorSmall.heapGrowth)}; launcher − replay for the 256 MB file ${mb(figure.large.residentGrowth - floorLarge.residentGrowth)}`,
      });
    }
    progress("Chromium memory again, every answer packed");
    const packed = await browserMemoryFigure(site, 16 * MB, 256 * MB, quick ? 2 : 3, { compress: true, floors: false });
    for (const [label, run] of [
      ["off", figure],
      ["on", packed],
    ] as const) {
      const heaps = run.large.heapGrowth - run.small.heapGrowth;
      report({
        name: `browser heaps, growth of a 256 MB file's download − of a 16 MB file's, compression ${label}`,
        value: mb(heaps),
        goal: "goal ≤ 16 MB",
        met: heaps <= 16 * MB,
        detail: `the heaps of the page and its workers, peak − at the download's start: ${mb(run.large.heapGrowth)} − ${mb(run.small.heapGrowth)}; the renderers' resident memory ${mb(run.large.residentGrowth)} − ${mb(run.small.residentGrowth)}; median of ${run.runs}`,
      });
    }
  }

  if (wanted("chromium") && site !== undefined && firstStatements !== undefined) {
    progress("Chromium: first and installed starts");
    const figure = await chromiumFigure(site, quick ? 3 : 5, firstStatements);
    report({
      name: "chromium first start to the configuration screen",
      value: `${ms(figure.first.subject)}, ${figure.first.ratio.toFixed(2)} × raw sqlite-wasm`,
      goal: "no goal",
      met: null,
      detail: `launcher ${ms(figure.first.subject)} beside raw sqlite-wasm in a worker on OPFS ${ms(figure.first.floor)}, median of ${figure.first.runs}`,
    });
    report(
      ratioRow(
        "chromium installed start ÷ floor",
        figure.installed,
        1.2,
        "launcher to the launched page",
        `raw sqlite-wasm in a worker on OPFS, ${figure.installedRequests.join(" and ")} with fetch, the navigation`,
      ),
    );
  }
  if (wanted("asyncpath") && app !== undefined && site !== undefined && firstStatements !== undefined) {
    progress("the asynchronous storage path: Chromium (forced) and WebKitGTK, download and first start");
    const figures = await asyncPathFigures(site, app, quick ? 2 : 5, firstStatements);
    for (const [browser, figure] of [
      ["Chromium, forced", figures.chromium],
      ["WebKitGTK", figures.webkit],
    ] as const) {
      report(
        ratioRow(
          `asynchronous path, ${browser}: download ÷ browser floor, compression off`,
          figure.download,
          1.5,
          `launcher (${app.files} files, ${mb(app.bytes)}, ${figure.requests} requests)`,
          "its requests replayed with fetch in the same browser",
        ),
      );
      report({
        name: `asynchronous path, ${browser}: first start to the configuration screen`,
        value: `${ms(figure.firstStart.subject)}, ${figure.firstStart.ratio.toFixed(2)} × raw wa-sqlite`,
        goal: "no goal",
        met: null,
        detail: `launcher ${ms(figure.firstStart.subject)} beside the same statements in wa-sqlite on IndexedDB in a worker ${ms(figure.firstStart.floor)}, median of ${figure.firstStart.runs}${browser === "WebKitGTK" ? "; the launcher's start includes its one look at the workers' features, and its end is seen by asking the page every 10 ms" : ""}`,
      });
    }
  }
} finally {
  // Either may still be undefined, because it was not needed or because making it failed, hence
  // the optional calls. This also runs when a figure throws, and the error then carries on.
  await site?.close();
  await app?.remove();
}

// Reached only if no figure threw, so a failed run leaves the old table in place. A full run with
// --quick does replace it, and the table's heading line says so.
if (only === undefined) {
  await writeResults(rows, {
    cores: availableParallelism(),
    cpu: cpus()[0]?.model ?? "unknown",
    node: process.version,
    chromium: chromiumVersion(),
    quick,
  });
  progress("bench/README.md holds the new table");
}

/**
 * Asked for only after the measurements are done, so a browser program that cannot be run yields
 * "unknown" instead of costing the whole run its table.
 */
function chromiumVersion(): string {
  try {
    return execFileSync(browserProgram(CHROMIUM), ["--version"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    return "unknown";
  }
}
