import { execFileSync } from "node:child_process";
import { availableParallelism, cpus } from "node:os";
import { createMixedApp } from "./benchApp";
import { chromiumFigure } from "./chromiumFigure";
import { decompressFigure } from "./decompressFigure";
import { downloadFigure } from "./downloadFigure";
import { MB, memoryFigure } from "./memoryFigure";
import { type Row, writeResults } from "./resultsTable";
import { startupFigureInChild } from "./startupFigure";
import { mb, ms, type Paired } from "./stats";

/**
 * `npm run bench`: every figure against its floor, measured in this one run, one line each.
 * `--quick` takes fewer runs; `--only=download,memory,startup,decompress,chromium` picks figures
 * (and then leaves the README's table as it is).
 */
const args = process.argv.slice(2);
const quick = args.includes("--quick");
const only = args
  .find((arg) => arg.startsWith("--only="))
  ?.slice("--only=".length)
  .split(",");
const wanted = (name: string) => only === undefined || only.includes(name);

const rows: Row[] = [];

function report(row: Row): void {
  rows.push(row);
  const verdict = row.met === null ? "" : row.met ? ", met" : ", missed";
  console.log(`${row.name}: ${row.value} (${row.goal}${verdict})`);
}

function progress(text: string): void {
  process.stderr.write(`… ${text}\n`);
}

function ratioRow(name: string, paired: Paired, goal: number, subject: string, floor: string): Row {
  return {
    name,
    value: paired.ratio.toFixed(2),
    goal: `goal ≤ ${goal.toFixed(2)}`,
    met: paired.ratio <= goal,
    detail: `${subject} ${ms(paired.subject)} ÷ ${floor} ${ms(paired.floor)}, median of ${paired.runs}`,
  };
}

if (wanted("download")) {
  progress("making the app of about 64 MB");
  const app = await createMixedApp();
  try {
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
      report({
        name: `  reference: lean native client ÷ protocol floor, ${label}`,
        value: (figure.lean / figure.floor).toFixed(2),
        goal: "no goal",
        met: null,
        detail: `Node's own JSON, Buffer and zlib on every answer: ${ms(figure.lean)} ÷ ${ms(figure.floor)}`,
      });
    }
  } finally {
    await app.remove();
  }
}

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

let firstStatements: Awaited<ReturnType<typeof startupFigureInChild>>["firstStatements"] | undefined;
if (wanted("startup") || wanted("chromium")) {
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

if (wanted("chromium") && firstStatements !== undefined) {
  progress("Chromium: first and installed starts, 5 each");
  const figure = await chromiumFigure(5, firstStatements);
  for (const [name, paired] of [
    ["chromium first start to the configuration screen", figure.first],
    ["chromium installed start to the launched page", figure.installed],
  ] as const) {
    report({
      name,
      value: `${ms(paired.subject)}, ${paired.ratio.toFixed(2)} × raw sqlite-wasm`,
      goal: "no goal",
      met: null,
      detail: `launcher ${ms(paired.subject)} beside raw sqlite-wasm in a worker on OPFS ${ms(paired.floor)}, median of ${paired.runs}`,
    });
  }
}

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

function chromiumVersion(): string {
  try {
    return execFileSync(process.env.CHROMIUM_PATH ?? "chromium", ["--version"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    return "unknown";
  }
}
