import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { serveMain } from "../server/site/serveCommand";
import { defaultStateDir } from "../server/site/siteArgs";
import { RELEASE_FOLDERS } from "./releaseFolders";

// A release's `node serve.mjs`: its built site beside it, and no build tools. What it makes and
// keeps lives in the state folder, which a newer release copied over this one never touches.
const releaseFolder = dirname(fileURLToPath(import.meta.url));
serveMain(process.argv.slice(2), {
  siteDir: join(releaseFolder, RELEASE_FOLDERS.site),
  stateDir: defaultStateDir(process.env, join(releaseFolder, RELEASE_FOLDERS.state)),
  // Releases before the state folder kept the made certificate beside serve.mjs.
  earlierCertDir: join(releaseFolder, "certificate"),
});
