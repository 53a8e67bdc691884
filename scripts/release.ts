import { readdir, rm, stat } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { scriptSettings, setting } from "../server/shared/settingsTable";
import { PATH } from "../server/shared/settingTypes";
import { buildSite } from "./buildSite";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
/** The bundled site server's file in a release. */
export const RELEASE_ENTRY = "serve.mjs";

/** A folder may be replaced by a release when it holds nothing, or a release. */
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
 * bundled into one file (`serve.mjs`) that runs with Node alone: no node_modules, no build tools.
 */
export async function buildRelease(folder: string): Promise<ReleaseBuild> {
  if (!(await replaceable(folder))) {
    throw new Error(`${folder} holds files but no release: give an empty or new folder (--out DIR).`);
  }
  await rm(folder, { recursive: true, force: true });
  await buildSite(join(folder, "site"));
  const output = await build({
    configFile: false,
    root: projectRoot,
    publicDir: false,
    logLevel: "warn",
    // Every module of ours and nothing of node_modules goes into the one file; Node's own modules stay imports.
    ssr: { noExternal: true, target: "node" },
    build: {
      ssr: join(projectRoot, "scripts/serveRelease.ts"),
      outDir: folder,
      emptyOutDir: false,
      target: "node20",
      rolldownOptions: { output: { entryFileNames: RELEASE_ENTRY, format: "es" } },
    },
  });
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
  console.log(`The release is in ${folder}: copy the folder to the restaurant's machine and start it with
  node ${join(folder, RELEASE_ENTRY)} --help`);
}
