/*
 * Checks what folderProblem and fileProblem say about paths the site server would write to, and
 * that asking leaves the disk as it was. Each test lays out the same small tree in its own
 * temporary folder, asks about one path in it and then lists the tree again. folderProblem answers
 * an object or null, fileProblem a text or null.
 */
import { chmod, mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { fileProblem, folderProblem } from "../../../server/site/writableFolder";
import { folderPerTest } from "../../support/fixtures/temporaryFolder";

/** Root may write in any folder of a writable disk: the cases of a folder without the right are another user's. */
const asRoot = process.getuid?.() === 0;

const folder = folderPerTest("writable-folder-");

/** A folder with a file in it and a folder no one may write in. */
async function arrange(path: string): Promise<void> {
  // This file blocks paths that run through it: file/state cannot be made, and the reason names
  // file, not state.
  await writeFile(join(path, "file"), "");
  await mkdir(join(path, "locked"));
  // Mode 0o555 leaves reading and entering but takes writing from the owner too; root is not held
  // by these bits, hence the cases left out under asRoot.
  await chmod(join(path, "locked"), 0o555);
}

describe("where the site server may write", () => {
  test.each([
    { case: "a folder that is there", folder: ".", problem: null },
    { case: "folders to be made below one", folder: "new/state", problem: null },
    {
      case: "a folder below a file",
      folder: "file/state",
      problem: { cannotBe: "made", reason: "{}/file is a file, not a folder" },
    },
    { case: "a file", folder: "file", problem: { cannotBe: "written", reason: "{}/file is a file, not a folder" } },
    ...(asRoot
      ? []
      : [
          {
            case: "a folder below one it may not write in",
            folder: "locked/state",
            problem: {
              cannotBe: "made",
              reason: `the site server's user (${process.getuid?.()}) may not write in {}/locked`,
            },
          },
          {
            case: "a folder it may not write in",
            folder: "locked",
            problem: {
              cannotBe: "written",
              reason: `the site server's user (${process.getuid?.()}) may not write in {}/locked`,
            },
          },
        ]),
  ])("as its folder: $case", async (c) => {
    await arrange(folder.path);
    // The tables are built before a test has its folder, so {} stands for its path until here.
    // replace with a text changes the first {} only, which is enough for one per reason.
    const expected = c.problem === null ? null : { ...c.problem, reason: c.problem.reason.replace("{}", folder.path) };
    expect(await folderProblem(join(folder.path, c.folder))).toEqual(expected);
    // Nothing was made.
    expect((await readdir(folder.path)).sort()).toEqual(["file", "locked"]);
  });

  test.each([
    { case: "a file that is there", file: "file", problem: null },
    { case: "a file to be made in folders to be made", file: "logs/new/access.log", problem: null },
    { case: "a folder", file: "locked", problem: "{}/locked is a folder, not a file" },
    { case: "a file below a file", file: "file/access.log", problem: "{}/file is a file, not a folder" },
    ...(asRoot
      ? []
      : [
          {
            case: "a file in a folder it may not write in",
            file: "locked/access.log",
            problem: `the site server's user (${process.getuid?.()}) may not write in {}/locked`,
          },
        ]),
  ])("as its file: $case", async (c) => {
    await arrange(folder.path);
    // The optional call gives undefined for a null problem, and ?? turns it back into the null
    // that toBe compares with.
    expect(await fileProblem(join(folder.path, c.file))).toBe(c.problem?.replace("{}", folder.path) ?? null);
    // Even the case logs/new/access.log leaves no logs folder behind.
    expect((await readdir(folder.path)).sort()).toEqual(["file", "locked"]);
  });
});
