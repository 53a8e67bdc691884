import { resolve } from "node:path";
import { serveMain } from "../server/site/serveCommand";
import { defaultStateDir } from "../server/site/siteArgs";
import { buildSite } from "./buildSite";

// `npm run serve`: the site and the state in the project's folders; with --public-key the
// launcher is built first, as the project has the build tools.
serveMain(
  process.argv.slice(2),
  {
    siteDir: resolve("dist"),
    stateDir: defaultStateDir(process.env, resolve(".local/site-state")),
    // Where `npm run serve` kept its made certificate before the state folder.
    earlierCertDir: resolve(".local/site-certificate"),
  },
  { buildLauncher: (siteDir) => buildSite(siteDir) },
);
