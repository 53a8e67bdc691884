import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { serveMain } from "../server/site/serveCommand";

// A release's `node serve.mjs`: its built site and its made certificate beside it, and no build tools.
const releaseFolder = dirname(fileURLToPath(import.meta.url));
serveMain(process.argv.slice(2), { siteDir: join(releaseFolder, "site"), certDir: join(releaseFolder, "certificate") });
