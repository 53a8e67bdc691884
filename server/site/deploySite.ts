import { createHash } from "node:crypto";
import { readdir, readFile, rename, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { jsonObject } from "../../src/shared/jsonObject";

/**
 * The settings of one installation, written whole into the site's `www/deployment.json`, which
 * the launcher reads at start. Members are written in this order; a member left out is not
 * written.
 */
export interface DeploymentSettings {
  /** The application server's RSA public key (PEM, SubjectPublicKeyInfo): the launcher encrypts the login with it. */
  readonly encPublicKey?: string;
  /**
   * The launcher is served by the site server and reaches the application server through the
   * site's own origin.
   */
  readonly serverThroughSite?: true;
}

/** The deployment settings' file, below the site folder. */
const DEPLOYMENT_FILE = "www/deployment.json";
/** The service worker, at the site root (scope "/"). */
export const SERVICE_WORKER_FILE = "sw.js";

/**
 * The first line of `sw.js`, which the deploy step writes and writes again: the launcher's
 * files with the SHA-256 of each, and the build id. The worker's own code below it reads both
 * as globals. They stay inside the worker's script: the launched app shares the origin and can
 * write the caches, so the list the worker checks the launcher's files against must be its own.
 */
const HEADER_START = "const __LAUNCHER_FILES__ = ";

async function filesBelow(directory: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) found.push(...(await filesBelow(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found.sort();
}

/** The launcher's files by site path ("/www/", the start page, first), each with its SHA-256, and a build id of them all. */
async function launcherFiles(siteRoot: string): Promise<{ files: Record<string, string>; buildId: string }> {
  const launcherRoot = join(siteRoot, "www");
  const buildHash = createHash("sha256");
  const hashes: Record<string, string> = {};
  for (const file of await filesBelow(launcherRoot)) {
    const path = `/www/${relative(launcherRoot, file).split(sep).join("/")}`;
    // A dot-file is never served: it is no file of the launcher.
    if (path.split("/").some((part) => part.startsWith("."))) continue;
    const bytes = await readFile(file);
    buildHash.update(path).update("\0").update(bytes).update("\0");
    hashes[path] = createHash("sha256").update(bytes).digest("hex");
  }
  const startPage = hashes["/www/index.html"];
  if (startPage === undefined) throw new Error(`${launcherRoot} holds no launcher build (no index.html).`);
  // The start page is asked for by its folder too.
  return { files: { "/www/": startPage, ...hashes }, buildId: buildHash.digest("hex").slice(0, 16) };
}

/** Replaces a file in one step, and only when its bytes change: a running site never serves half of it. */
async function replaceFile(path: string, text: string): Promise<boolean> {
  const before = await readFile(path, "utf8").catch(() => null);
  if (before === text) return false;
  const folder = join(path, "..");
  // A dot-file, which the site never serves, until it takes the file's place.
  const next = join(folder, `.${relative(folder, path)}.next`);
  await writeFile(next, text);
  await rename(next, path);
  return true;
}

/**
 * The deploy step: writes the deployment settings into a built site, then the launcher's files
 * and their hashes (the settings' file among them) into its service worker. It needs no build
 * tool, so a release deploys with Node alone; running it again with the same settings changes
 * nothing, so phones see no new service worker. Returns whether anything changed.
 */
export async function deploySite(siteRoot: string, settings: DeploymentSettings): Promise<boolean> {
  const deployment: DeploymentSettings = {
    ...(settings.encPublicKey === undefined ? {} : { encPublicKey: settings.encPublicKey }),
    ...(settings.serverThroughSite === undefined ? {} : { serverThroughSite: settings.serverThroughSite }),
  };
  const wroteSettings = await replaceFile(join(siteRoot, DEPLOYMENT_FILE), `${JSON.stringify(deployment, null, 2)}\n`);
  const workerPath = join(siteRoot, SERVICE_WORKER_FILE);
  const worker = await readFile(workerPath, "utf8");
  const code = worker.startsWith(HEADER_START) ? worker.slice(worker.indexOf("\n") + 1) : worker;
  const { files, buildId } = await launcherFiles(siteRoot);
  const header = `${HEADER_START}${JSON.stringify(files)}, __BUILD_ID__ = ${JSON.stringify(buildId)};\n`;
  const wroteWorker = await replaceFile(workerPath, header + code);
  return wroteSettings || wroteWorker;
}

/** The deployment settings a site holds now; none where it holds no readable file. */
export async function deployedSettings(siteRoot: string): Promise<DeploymentSettings> {
  let text: string;
  try {
    text = await readFile(join(siteRoot, DEPLOYMENT_FILE), "utf8");
  } catch {
    return {};
  }
  const key = jsonObject(text)?.encPublicKey;
  return typeof key === "string" && key !== "" ? { encPublicKey: key } : {};
}
