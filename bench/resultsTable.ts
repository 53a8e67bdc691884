/*
 * Puts the results of a bench run into bench/README.md, between two marks. Rows arrive ready
 * formatted; this code only escapes them, lays them out under a line about the machine and splices
 * the block into the text around it. Both marks are written back with the block, so the next run
 * can find its place again.
 */
import { readFile, writeFile } from "node:fs/promises";

const README = new URL("./README.md", import.meta.url);
const START = "<!-- results: written by npm run bench -->";
const END = "<!-- end of results -->";

/** One figure of a run. */
export interface Row {
  readonly name: string;
  readonly value: string;
  readonly goal: string;
  readonly met: boolean | null;
  /** What the value is made of: both medians and the number of runs. */
  readonly detail: string;
}

export interface Machine {
  readonly cores: number;
  readonly cpu: string;
  readonly node: string;
  readonly chromium: string;
  readonly quick: boolean;
}

/**
 * A bare pipe would end the table cell early, so "a|b" becomes "a\|b".
 */
function cell(text: string): string {
  return text.replace(/\|/g, "\\|");
}

/** Replaces the table between the README's result marks with this run's. */
export async function writeResults(rows: readonly Row[], machine: Machine): Promise<void> {
  const readme = await readFile(README, "utf8");
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  // A missing mark gives −1, so a lost end mark also fails the second test, as does one placed
  // before the start.
  if (start < 0 || end < start) throw new Error(`bench/README.md has lost its marks ${START} … ${END}.`);
  const date = new Date().toISOString().slice(0, 16).replace("T", " ");
  const table = [
    START,
    "",
    `Run of ${date} UTC${machine.quick ? " (--quick)" : ""} on ${machine.cores} cores (\`nproc\`), ${machine.cpu}, Node ${machine.node}, ${machine.chromium}.`,
    "",
    "| figure | value | goal | made of |",
    "|---|---|---|---|",
    ...rows.map((row) => {
      const goal = row.met === null ? row.goal : `${row.goal}, ${row.met ? "met" : "**missed**"}`;
      return `| ${cell(row.name.trim())} | ${cell(row.value)} | ${cell(goal)} | ${cell(row.detail)} |`;
    }),
    "",
    END,
  ].join("\n");
  await writeFile(README, readme.slice(0, start) + table + readme.slice(end + END.length));
}
