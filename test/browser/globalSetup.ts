import { rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { startStaticSite } from "../../server/staticSite";
import { serviceWorkerConfig } from "../../vite.sw.config";
import { startEchoServer } from "../fixtures/echoServer";

declare module "vitest" {
  export interface ProvidedContext {
    /** The built site folder: `www/`, `sw.js` and `harness/`. */
    siteRoot: string;
    /** The static site serving `siteRoot`, without a trailing slash. */
    siteUrl: string;
    /** The loopback echo server of the http cases. */
    echoServerUrl: string;
  }
}

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
const harnessRoot = join(projectRoot, "test/browser/harness");

/** Builds the site as `npm run build` does, plus the harness page, into the test results. */
async function buildSite(siteRoot: string): Promise<void> {
  await rm(siteRoot, { recursive: true, force: true });
  await build({
    configFile: join(projectRoot, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: join(siteRoot, "www") },
  });
  await build({ ...serviceWorkerConfig(siteRoot), logLevel: "warn" });
  await build({
    configFile: false,
    root: harnessRoot,
    base: "/harness/",
    publicDir: false,
    logLevel: "warn",
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    build: {
      outDir: join(siteRoot, "harness"),
      emptyOutDir: true,
      rolldownOptions: {
        input: { index: join(harnessRoot, "index.html"), elsewhere: join(harnessRoot, "elsewhere.html") },
      },
    },
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const siteRoot = join(projectRoot, "test-results/browser-site");
  await buildSite(siteRoot);
  const site = await startStaticSite({ root: siteRoot, port: 0 });
  const echo = await startEchoServer();
  project.provide("siteRoot", siteRoot);
  project.provide("siteUrl", site.url);
  project.provide("echoServerUrl", echo.url);
  return async () => {
    await Promise.all([site.close(), echo.close()]);
  };
}
