import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type InlineConfig } from "vite";

const projectRoot = fileURLToPath(new URL(".", import.meta.url));

function filesBelow(directory: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) found.push(...filesBelow(path));
    else if (entry.isFile()) found.push(path);
  }
  return found.sort();
}

/**
 * The service worker's build, for a site folder whose `www/` already holds the launcher's build:
 * it is written unhashed to the site root as `sw.js` (scope "/"), with the launcher's files and
 * the SHA-256 of each, and a build id of their content, compiled in.
 */
export function serviceWorkerConfig(siteRoot: string): InlineConfig {
  const launcherRoot = join(siteRoot, "www");
  const buildHash = createHash("sha256");
  const files: Record<string, string> = {};
  for (const file of filesBelow(launcherRoot)) {
    const path = `/www/${relative(launcherRoot, file).split(sep).join("/")}`;
    const bytes = readFileSync(file);
    buildHash.update(path).update("\0").update(bytes).update("\0");
    files[path] = createHash("sha256").update(bytes).digest("hex");
  }
  const startPage = files["/www/index.html"];
  if (startPage === undefined) {
    throw new Error(`${launcherRoot} holds no launcher build; build it before the service worker.`);
  }
  return {
    configFile: false,
    root: projectRoot,
    publicDir: false,
    define: {
      // The start page is asked for by its directory too.
      __LAUNCHER_FILES__: JSON.stringify({ "/www/": startPage, ...files }),
      __BUILD_ID__: JSON.stringify(buildHash.digest("hex").slice(0, 16)),
    },
    build: {
      outDir: siteRoot,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: {
        entry: join(projectRoot, "src/web/serviceWorker.ts"),
        // A classic script: the page registers it without `type: "module"`.
        formats: ["iife"],
        name: "launcherServiceWorker",
        fileName: () => "sw.js",
      },
    },
  };
}

export default defineConfig(() => serviceWorkerConfig(join(projectRoot, "dist")));
