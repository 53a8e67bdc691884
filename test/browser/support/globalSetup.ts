import { rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { buildSidePage, buildSite } from "../../../scripts/buildSite";
import { type ExtraRoute, startStaticSite } from "../../../server/site/staticSite";
import { startEchoServer } from "../../support/fixtures/echoServer";
import { startStandInServer } from "../../support/fixtures/standInServer";

declare module "vitest" {
  export interface ProvidedContext {
    /** The built site folder: `www/`, `sw.js` and `harness/`. */
    siteRoot: string;
    /**
     * The static site serving `siteRoot`, without a trailing slash, shared by every file. Files run
     * side by side: a file serves a site of its own (`freshOrigin.ts`), so that a site stopped or
     * changed by one file is no other file's.
     */
    siteUrl: string;
    /** The loopback echo server of the http cases. */
    echoServerUrl: string;
    /** The stand-in application server whose public key the built site deploys. */
    appServerUrl: string;
    /** Where a test POSTs the origin of a site of its own, which the stand-in server then lets call it. */
    allowOriginUrl: string;
  }
}

const ALLOW_ORIGIN_PATH = "/allow-origin";
const projectRoot = fileURLToPath(new URL("../../..", import.meta.url));
const harnessRoot = join(projectRoot, "test/browser/harness");

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const siteRoot = join(projectRoot, "test-results/browser-site");
  // The key pair is kept between runs: a 4096-bit pair takes seconds to make.
  const appServer = await startStandInServer({ keyDir: join(projectRoot, "test-results/server-keys"), keyBits: 4096 });
  // The site as `npm start` builds it, plus the harness page, into the test results.
  await rm(siteRoot, { recursive: true, force: true });
  await buildSite(siteRoot, { deployment: { encPublicKey: appServer.publicKeyPem } });
  await buildSidePage(siteRoot, {
    root: harnessRoot,
    folder: "harness",
    entries: { index: join(harnessRoot, "index.html"), elsewhere: join(harnessRoot, "elsewhere.html") },
  });
  // A test's own site is started in the test's process, which can reach this one only over HTTP.
  const allowOrigin: ExtraRoute = async (request, response) => {
    if (request.method !== "POST" || request.url !== ALLOW_ORIGIN_PATH) return false;
    let origin = "";
    for await (const chunk of request) origin += chunk;
    appServer.allowOrigin(origin);
    response.writeHead(204);
    response.end();
    return true;
  };
  const site = await startStaticSite({ root: siteRoot, port: 0, extraRoutes: [allowOrigin] });
  appServer.allowOrigin(site.url);
  const echo = await startEchoServer();
  project.provide("siteRoot", siteRoot);
  project.provide("siteUrl", site.url);
  project.provide("echoServerUrl", echo.url);
  project.provide("appServerUrl", appServer.url);
  project.provide("allowOriginUrl", `${site.url}${ALLOW_ORIGIN_PATH}`);
  return async () => {
    await Promise.all([site.close(), echo.close(), appServer.close()]);
  };
}
