/*
 * Runs real Vite builds with the withoutOpfsProxy plugin and inspects what comes out. One entry
 * re-exports SQLite's package and must build without the worker file; the other starts a worker of
 * that name itself and must make the build reject. buildWithPlugin does the work for both, writing
 * the entry and the output below the temporary folder.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { expect, test } from "vitest";
import { withoutOpfsProxy } from "../../vite.config";
import { folderPerTest } from "../support/fixtures/temporaryFolder";

/** Inside the project, where its packages resolve. */
const builds = fileURLToPath(new URL("../../test-results/builds", import.meta.url));
const folder = folderPerTest("without-opfs-proxy-", builds);

/** Builds `entry` (a module's text) as a library with the plugin; gives the built files' names and texts. */
async function buildWithPlugin(entry: string): Promise<Map<string, string>> {
  const entryPath = join(folder.path, "entry.js");
  await writeFile(entryPath, entry);
  const outDir = join(folder.path, "out");
  // Ignoring the config file leaves the plugin under test as the only one passed in, and
  // unminified output keeps the texts searched for readable.
  await build({
    configFile: false,
    root: folder.path,
    logLevel: "silent",
    plugins: [withoutOpfsProxy()],
    build: { outDir, lib: { entry: entryPath, formats: ["es"], fileName: "entry" }, minify: false },
  });
  const built = new Map<string, string>();
  // The recursive listing also reaches files in subfolders and returns the folders themselves,
  // which the .js check skips.
  for (const name of await readdir(outDir, { recursive: true })) {
    if (name.endsWith(".js")) built.set(name, await readFile(join(outDir, name), "utf8"));
  }
  return built;
}

test("SQLite's package built with the plugin leaves out the worker of the opfs VFS and says so where it would start", async () => {
  const built = await buildWithPlugin('export { default } from "@sqlite.org/sqlite-wasm";');
  expect([...built.keys()].filter((name) => name.includes("opfs-async-proxy"))).toEqual([]);
  const code = [...built.values()].join("\n");
  expect(code).toContain("is not part of this build");
  // The pool VFS the databases use is still there.
  expect(code).toContain("installOpfsSAHPoolVfs");
});

test("a build that still holds the worker fails instead of shipping it", async () => {
  // The file has to exist before the build, so that Vite can resolve the URL in the entry and emit
  // the worker. Its content is irrelevant: the expected error is about its name.
  await writeFile(join(folder.path, "sqlite3-opfs-async-proxy.js"), "self.onmessage = () => {};");
  await expect(
    buildWithPlugin(
      'export const start = () => new Worker(new URL("./sqlite3-opfs-async-proxy.js", import.meta.url));',
    ),
  ).rejects.toThrow(/The build holds SQLite's "opfs" VFS worker \(.*opfs-async-proxy.*\), which nothing uses/);
});
