import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

/** Where SQLite's package starts the worker of its "opfs" VFS, which the bundler would emit as a file of the build. */
const PROXY_URL = /new URL\(\s*(["'])sqlite3-opfs-async-proxy\.js\1\s*,\s*import\.meta\.url\s*\)/g;
const NOT_BUILT =
  '(() => { throw new Error("SQLite\'s \\"opfs\\" VFS is not part of this build: the launcher\'s databases use \\"opfs-sahpool\\"."); })()';

/**
 * Leaves SQLite's "opfs" VFS worker out of a build. The databases here use the "opfs-sahpool"
 * VFS, which needs no worker of its own; the "opfs" VFS installs itself only where the page is
 * cross-origin isolated, and would then fail to start its worker, which SQLite reports and
 * ignores. A build in which the worker still turns up (SQLite's package changed how it names
 * it) fails instead of shipping it.
 */
export function withoutOpfsProxy(): Plugin {
  return {
    name: "without-sqlite-opfs-proxy",
    enforce: "pre",
    transform(code, id) {
      if (!id.includes("@sqlite.org/sqlite-wasm")) return null;
      const replaced = code.replace(PROXY_URL, NOT_BUILT);
      return replaced === code ? null : { code: replaced, map: null };
    },
    generateBundle(_options, bundle) {
      const proxy = Object.keys(bundle).find((name) => name.includes("opfs-async-proxy"));
      if (proxy !== undefined) this.error(`The build holds SQLite's "opfs" VFS worker (${proxy}), which nothing uses.`);
    },
  };
}

/** The launcher's page and its workers; the service worker has its own build (vite.sw.config.ts). */
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/www/",
  build: {
    outDir: "dist/www",
    emptyOutDir: true,
    // The wasm of SQLite stays a file of its own, loaded by the database worker.
    assetsInlineLimit: (file) => (file.endsWith(".wasm") ? false : undefined),
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL("index.html", import.meta.url)),
        // The launched app loads the bridge from the launcher's folder by this fixed name.
        bridge: fileURLToPath(new URL("src/web/bridge.ts", import.meta.url)),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === "bridge" ? "bridge.js" : "assets/[name]-[hash].js"),
      },
    },
  },
  plugins: [withoutOpfsProxy()],
  worker: { format: "es", plugins: () => [withoutOpfsProxy()] },
  // The SQLite package locates its wasm beside its own module, which pre-bundling would move.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
