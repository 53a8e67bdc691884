import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { type DeploymentSettings, deploySite } from "../server/site/deploySite";
import { withoutOpfsProxy } from "../vite.config";
import { serviceWorkerConfig } from "../vite.sw.config";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

export interface SiteBuild {
  /** Written into the site by the deploy step; none (a site to deploy later) unless given. */
  readonly deployment?: DeploymentSettings;
  /** False leaves the launcher's code readable, so that a profile names its functions. */
  readonly minify?: boolean;
}

/**
 * Builds the launcher's site into `siteRoot`: the launcher in `www/` and its service worker in
 * `sw.js`, then deploys it with `deployment` (its settings, and the launcher's files and hashes
 * in the service worker, so that offline starts have the settings too).
 */
export async function buildSite(siteRoot: string, options: SiteBuild = {}): Promise<void> {
  await build({
    configFile: join(projectRoot, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: join(siteRoot, "www"), ...(options.minify === false ? { minify: false } : {}) },
  });
  await build({ ...serviceWorkerConfig(siteRoot), logLevel: "warn" });
  await deploySite(siteRoot, options.deployment ?? {});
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
