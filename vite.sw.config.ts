import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type InlineConfig } from "vite";

const projectRoot = fileURLToPath(new URL(".", import.meta.url));

/**
 * The service worker's build: its code, written unhashed to the site root as `sw.js` (scope "/").
 * The launcher's files and their hashes, and the build id, are not compiled in: the deploy step
 * (`server/site/deploySite.ts`) writes them at the top of the file once the site's files are final,
 * so the config needs no built site.
 */
export function serviceWorkerConfig(siteRoot: string): InlineConfig {
  return {
    configFile: false,
    root: projectRoot,
    publicDir: false,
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
