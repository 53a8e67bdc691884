/*
 * Checks the build's output on disk, without a browser: what lies under `www` and what the text of
 * `sw.js` mentions must agree.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, inject, test } from "vitest";

/** The site as the browser tests (and `npm start`) build it. */
test("the built site and the service worker's list hold the database worker and wasm but not SQLite's unused opfs VFS worker", async () => {
  const siteRoot = inject("siteRoot");
  const launcherFiles = await readdir(join(siteRoot, "www"), { recursive: true });
  const serviceWorker = await readFile(join(siteRoot, "sw.js"), "utf8");
  for (const kept of [/^assets\/database\.worker-.+\.js$/, /^assets\/sqlite3-.+\.wasm$/]) {
    const file = launcherFiles.find((name) => kept.test(name));
    expect(file, String(kept)).toBeDefined();
    // `readdir` gives paths relative to `www`, so `assets/sqlite3-x.wasm` has to appear in the
    // worker as `/www/assets/sqlite3-x.wasm`.
    expect(serviceWorker).toContain(`/www/${file}`);
  }
  expect(launcherFiles.filter((name) => name.includes("opfs-async-proxy"))).toEqual([]);
  expect(serviceWorker).not.toContain("opfs-async-proxy");
});
