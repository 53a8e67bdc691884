import { readFile, rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { jsonObject } from "../../src/shared/jsonObject";
import { ServerSettingsError } from "../shared/settingsError";
import { deployedSettings, SERVICE_WORKER_FILE } from "./deploySite";
import { checkPublicKeyPem, readFlagFile } from "./keyFiles";
import type { SiteSettings } from "./siteArgs";

/**
 * The public key the site was last deployed with, kept in the state folder: a new release's site
 * comes without one, and the phones must go on getting the same.
 */
const KEPT_KEY_FILE = "deployment.json";

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

/** The key the state folder keeps; undefined where it keeps none (a first start). */
async function keptKey(stateDir: string): Promise<string | undefined> {
  const path = join(stateDir, KEPT_KEY_FILE);
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new ServerSettingsError(`${path} cannot be read: ${(error as Error).message}`);
  }
  const key = jsonObject(text)?.encPublicKey;
  if (typeof key !== "string") {
    throw new ServerSettingsError(
      `${path} is damaged: give --public-key FILE (the application server's public key, PEM) to write it anew.`,
    );
  }
  return checkPublicKeyPem(key, path);
}

/** Keeps the key the site is now deployed with, for the next start and the next release. */
export async function keepDeployedKey(stateDir: string, encPublicKey: string): Promise<void> {
  const path = join(stateDir, KEPT_KEY_FILE);
  const text = `${JSON.stringify({ encPublicKey }, null, 2)}\n`;
  if ((await readFile(path, "utf8").catch(() => null)) === text) return;
  const next = `${path}.next`;
  await writeFile(next, text, { mode: 0o644 });
  await rename(next, path);
}

/** Whether the command builds the launcher: now (it has a key to build with), or could (it has the build tools). */
export interface LauncherBuild {
  readonly building: boolean;
  /** False for a release, which comes with its built site and no build tools. */
  readonly canBuild: boolean;
}

/** What to do about a site folder without a built launcher, as the command at hand can. */
function noLauncherText(siteDir: string, canBuild: boolean): string {
  return canBuild
    ? `${siteDir} holds no built launcher: give --public-key FILE (the application server's public key) to build it there.`
    : `${siteDir} holds no built launcher: copy the release's site/ folder there again (it comes beside serve.mjs), or give --site the folder that holds it.`;
}

/**
 * The public key the site is to be deployed with: the one given, else the one the state folder
 * keeps, else the one a site deployed before holds (as `npm run serve` left `dist/`). Checks that
 * the site holds a built launcher unless one is to be built. Nothing is written.
 */
export async function siteKey(settings: SiteSettings, { building, canBuild }: LauncherBuild): Promise<string> {
  const given =
    settings.publicKey === undefined
      ? undefined
      : checkPublicKeyPem(
          await readFlagFile(settings.publicKey, "--public-key"),
          `--public-key: ${settings.publicKey}`,
        );
  if (given !== undefined && building) return given;
  const built = await Promise.all(
    ["www/index.html", SERVICE_WORKER_FILE].map((file) => isFile(join(settings.siteDir, file))),
  );
  if (!built.every(Boolean)) {
    throw new ServerSettingsError(noLauncherText(settings.siteDir, canBuild));
  }
  if (given !== undefined) return given;
  const kept = await keptKey(settings.stateDir);
  if (kept !== undefined) return kept;
  const deployed = (await deployedSettings(settings.siteDir)).encPublicKey;
  if (deployed === undefined) {
    throw new ServerSettingsError(
      `The launcher in ${settings.siteDir} has no application server's public key yet: give --public-key FILE (the application server's public key, PEM) once; the state folder ${settings.stateDir} keeps it for later starts.`,
    );
  }
  return checkPublicKeyPem(deployed, `The deployment settings of ${settings.siteDir}`);
}
