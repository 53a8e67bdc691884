import { cp, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "vite";
import { inject } from "vitest";
import { serviceWorkerConfig } from "../../vite.sw.config";
import { type TemporaryFolder, temporaryFolder } from "../fixtures/temporaryFolder";

/**
 * A copy of the built site, in a folder of its own, whose deployment settings hold these members
 * beside the server's key, as the site server's deploy step writes them; its service worker is
 * built again after them, so that it keeps the file as it now is.
 */
export async function siteDeployedWith(members: Readonly<Record<string, unknown>>): Promise<TemporaryFolder> {
  const folder = await temporaryFolder("deployed-site-");
  try {
    await cp(inject("siteRoot"), folder.path, { recursive: true });
    const file = join(folder.path, "www/deployment.json");
    const settings = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
    await writeFile(file, `${JSON.stringify({ ...settings, ...members }, null, 2)}\n`);
    await build({ ...serviceWorkerConfig(folder.path), logLevel: "warn" });
  } catch (error) {
    await folder.remove();
    throw error;
  }
  return folder;
}
