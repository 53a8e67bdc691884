import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { type AppServer, startAppServer } from "../../server/appServer";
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
    /** The stand-in application server whose public key the built site deploys. */
    appServerUrl: string;
  }
}

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
const harnessRoot = join(projectRoot, "test/browser/harness");

/**
 * Builds the site as `npm start` does (the launcher, its deployment settings with the stand-in
 * server's key, then the service worker), plus the harness page, into the test results.
 */
async function buildSite(siteRoot: string, appServer: AppServer): Promise<void> {
  await rm(siteRoot, { recursive: true, force: true });
  await build({
    configFile: join(projectRoot, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: join(siteRoot, "www") },
  });
  await writeFile(join(siteRoot, "www/deployment.json"), JSON.stringify({ encPublicKey: appServer.publicKeyPem }));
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
  // The key pair is kept between runs: a 4096-bit pair takes seconds to make.
  const appServer = await startAppServer({
    port: 0,
    keyDir: join(projectRoot, "test-results/server-keys"),
    keyBits: 4096,
  });
  await buildSite(siteRoot, appServer);
  const site = await startStaticSite({ root: siteRoot, port: 0 });
  const echo = await startEchoServer();
  project.provide("siteRoot", siteRoot);
  project.provide("siteUrl", site.url);
  project.provide("echoServerUrl", echo.url);
  project.provide("appServerUrl", appServer.url);
  return async () => {
    await Promise.all([site.close(), echo.close(), appServer.close()]);
  };
}
