import { readdir, rename, rm, stat } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { scriptSettings, setting } from "../server/shared/settingsTable";
import { PATH } from "../server/shared/settingTypes";
import { buildSite } from "./buildSite";
import { RELEASE_FOLDERS } from "./releaseFolders";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
/** The bundled site server's file in a release. */
export const RELEASE_ENTRY = RELEASE_FOLDERS.entry;

/** A folder may take a release when it holds nothing, or a release (whose state it keeps). */
async function replaceable(folder: string): Promise<boolean> {
  const entries = await readdir(folder).catch(() => null);
  if (entries === null || entries.length === 0) return true;
  return stat(join(folder, RELEASE_ENTRY)).then(
    (info) => info.isFile(),
    () => false,
  );
}

/** What went into a release's `serve.mjs`. */
export interface ReleaseBuild {
  /** The bundled modules, by their project-relative paths (`node_modules/…` for a package's). */
  readonly modules: readonly string[];
}

/**
 * Writes a release into `folder`: the built site (`site/`), not yet deployed (the restaurant's
 * application server's key comes with the first start's --public-key), and the site server
 * bundled into one file (`serve.mjs`) that runs with Node 18 and later alone: no node_modules,
 * no build tools. Into a folder that holds a release, it replaces these two and nothing else:
 * the state folder (`state/`) and whatever else the restaurant keeps there stay. Both are made
 * beside the old ones first, so a build that fails leaves the old release whole.
 */
export async function buildRelease(folder: string): Promise<ReleaseBuild> {
  if (!(await replaceable(folder))) {
    throw new Error(`${folder} holds files but no release: give an empty or new folder (--out DIR).`);
  }
  const nextSite = join(folder, `.${RELEASE_FOLDERS.site}.next`);
  const nextCode = join(folder, ".serve.next");
  await Promise.all([nextSite, nextCode].map((next) => rm(next, { recursive: true, force: true })));
  await buildSite(nextSite);
  const output = await build({
    configFile: false,
    root: projectRoot,
    publicDir: false,
    logLevel: "warn",
    // Every module of ours and nothing of node_modules goes into the one file; Node's own modules stay imports.
    ssr: { noExternal: true, target: "node" },
    build: {
      ssr: join(projectRoot, "scripts/serveRelease.ts"),
      outDir: nextCode,
      emptyOutDir: true,
      // Debian 12's and Ubuntu 24.04's own Node is 18.
      target: "node18",
      rolldownOptions: { output: { entryFileNames: RELEASE_ENTRY, format: "es" } },
    },
  });
  const site = join(folder, RELEASE_FOLDERS.site);
  await rm(site, { recursive: true, force: true });
  await rename(nextSite, site);
  await rename(join(nextCode, RELEASE_ENTRY), join(folder, RELEASE_ENTRY));
  await rm(nextCode, { recursive: true, force: true });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) =>
    "output" in result ? result.output : [],
  );
  const modules = chunks.flatMap((chunk) => (chunk.type === "chunk" ? chunk.moduleIds : []));
  return { modules: modules.map((id) => relative(projectRoot, id).split(sep).join("/")).sort() };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { out: folder } = scriptSettings("Usage: npm run release -- [options]", {
    out: setting({
      flag: "out",
      type: PATH,
      argument: "DIR",
      default: join(projectRoot, "release"),
      defaultHelp: "release",
      help: "the folder the release is written to: a new or empty one, or an earlier release",
    }),
  });
  await buildRelease(folder);
  console.log(`The release is in ${folder}: its serve.mjs and site/ go to the restaurant's machine, as the
README's "Running the site server on the restaurant's machine" says; its options:
  node ${join(folder, RELEASE_ENTRY)} --help`);
}
