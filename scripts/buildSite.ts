import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { withoutOpfsProxy } from "../vite.config";
import { serviceWorkerConfig } from "../vite.sw.config";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

/**
 * Builds the launcher's site into `siteRoot`: the launcher in `www/`, its deployment settings
 * with the application server's public key (PEM), then the service worker in `sw.js`.
 */
export async function buildSite(siteRoot: string, encPublicKey: string): Promise<void> {
  await build({
    configFile: join(projectRoot, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: join(siteRoot, "www") },
  });
  // The launcher reads the server's public key from its deployment settings at start.
  await writeFile(join(siteRoot, "www/deployment.json"), `${JSON.stringify({ encPublicKey }, null, 2)}\n`);
  // Built after the deployment file, so that the service worker keeps it for offline starts too.
  await build({ ...serviceWorkerConfig(siteRoot), logLevel: "warn" });
}

export interface SidePage {
  /** The folder of the page's sources. */
  readonly root: string;
  /** The site folder it is built into and served from, as `/<folder>/`. */
  readonly folder: string;
  /** Its HTML entries by name; `index.html` of `root` when left out. */
  readonly entries?: Readonly<Record<string, string>>;
}

/**
 * Builds a page of its own beside the launcher in a built site, with the launcher's settings for
 * workers and for SQLite's package.
 */
export async function buildSidePage(siteRoot: string, page: SidePage): Promise<void> {
  await build({
    configFile: false,
    root: page.root,
    base: `/${page.folder}/`,
    publicDir: false,
    logLevel: "warn",
    plugins: [withoutOpfsProxy()],
    worker: { format: "es", plugins: () => [withoutOpfsProxy()] },
    // The SQLite package locates its wasm beside its own module, which pre-bundling would move.
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    build: {
      outDir: join(siteRoot, page.folder),
      emptyOutDir: true,
      ...(page.entries === undefined ? {} : { rolldownOptions: { input: { ...page.entries } } }),
    },
  });
}
