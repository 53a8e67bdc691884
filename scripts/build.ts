import { fileURLToPath } from "node:url";
import { buildSite } from "./buildSite";

// `npm run build`: the site in dist/ without deployment settings; `npm run serve -- --public-key FILE`
// or `npm start` deploys it.
await buildSite(fileURLToPath(new URL("../dist", import.meta.url)));
