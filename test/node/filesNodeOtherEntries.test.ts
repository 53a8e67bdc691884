import { execFileSync } from "node:child_process";
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import type { DirectoryEntry, Files } from "../../src/device/files";
import { createFilesNode } from "../../src/node/filesNode";
import { type TemporaryFolder, temporaryFolder } from "../support/fixtures/temporaryFolder";

/**
 * A file system holds more kinds of entry than files and folders. What a cut write or another
 * program leaves at a record's name, or at the name its replacement is written under, must not
 * stop the next write of the record: a pipe there would make the write wait for a reader for ever.
 */
let device: TemporaryFolder;
let files: Files;
let data: DirectoryEntry;
let dataPath: string;

beforeEach(async () => {
  device = await temporaryFolder("files-node-other-");
  files = createFilesNode(device.path);
  dataPath = join(device.path, "data");
  const root = await files.resolveDirectory(files.dataDirectory());
  if (root === null) throw new Error("No data directory.");
  data = root;
});

afterEach(async () => {
  await device.remove();
});

test.each<{ what: string; leave: (path: string) => Promise<void> }>([
  { what: "a pipe", leave: async (path) => void execFileSync("mkfifo", [path]) },
  {
    what: "a link to a folder",
    leave: async (path) => {
      await mkdir(join(dataPath, "elsewhere"), { recursive: true });
      await symlink(join(dataPath, "elsewhere"), path);
    },
  },
])("replaceFile writes its record past $what at its name or at its replacement's", async ({ leave }) => {
  await leave(join(dataPath, "record.json.replacing"));
  await files.replaceFile(data, "record.json", new TextEncoder().encode("first"));
  expect(await readFile(join(dataPath, "record.json"), "utf8")).toBe("first");

  await leave(join(dataPath, "other.json"));
  await files.replaceFile(data, "other.json", new TextEncoder().encode("second"));
  expect(await readFile(join(dataPath, "other.json"), "utf8")).toBe("second");
});

test("replaceFile refuses a folder at its name with TypeMismatchError and leaves the folder as it was", async () => {
  await mkdir(join(dataPath, "record.json"));
  await writeFile(join(dataPath, "record.json", "inside.txt"), "kept");
  await expect(files.replaceFile(data, "record.json", new TextEncoder().encode("x"))).rejects.toMatchObject({
    name: "TypeMismatchError",
  });
  expect(await readFile(join(dataPath, "record.json", "inside.txt"), "utf8")).toBe("kept");
});
