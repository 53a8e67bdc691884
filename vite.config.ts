import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { withoutOpfsProxy } from "./scripts/withoutOpfsProxy";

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
