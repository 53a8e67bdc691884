import { cp } from "node:fs/promises";
import { inject } from "vitest";
import { type DeploymentSettings, deployedSettings, deploySite } from "../../../server/site/deploySite";
import { type TemporaryFolder, temporaryFolder } from "../../support/fixtures/temporaryFolder";

/**
 * A copy of the built site, in a folder of its own, deployed again with these settings beside
 * the server's key, as the site server's deploy step deploys it: the settings and the service
 * worker's list of files, which then holds the settings' file as it now is.
 */
export async function siteDeployedWith(settings: DeploymentSettings): Promise<TemporaryFolder> {
  const folder = await temporaryFolder("deployed-site-");
  try {
    await cp(inject("siteRoot"), folder.path, { recursive: true });
    await deploySite(folder.path, { ...(await deployedSettings(folder.path)), ...settings });
  } catch (error) {
    await folder.remove();
    throw error;
  }
  return folder;
}
