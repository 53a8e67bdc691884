import { temporaryFolder } from "../support/fixtures/temporaryFolder";
import { runContractsInHarness } from "./support/harnessContracts";
import { launchWebKit } from "./support/webkit";

/**
 * The facility contracts on the web runtime in WebKitGTK with Safari's storage features on, on a
 * profile of its own: its workers have no working access handles, so the devices take the
 * asynchronous storage path that the browser chooses for itself.
 */
runContractsInHarness("webkit contract", async () => {
  const profile = await temporaryFolder("webkit-profile-");
  const browser = await launchWebKit(profile.path);
  return {
    page: browser.page,
    errors: browser.page.pageErrors,
    async close() {
      await browser.close();
      await profile.remove();
    },
  };
});
