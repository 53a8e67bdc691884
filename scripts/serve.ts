import { resolve } from "node:path";
import { serveMain } from "../server/site/serveCommand";
import { buildSite } from "./buildSite";

// `npm run serve`: the site and the certificate in the project's folders; with --public-key the
// launcher is built first, as the project has the build tools.
serveMain(
  process.argv.slice(2),
  { siteDir: resolve("dist"), certDir: resolve(".local/site-certificate") },
  { buildLauncher: (siteDir) => buildSite(siteDir) },
);
