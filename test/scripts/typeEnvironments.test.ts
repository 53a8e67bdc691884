/*
 * Holds the three TypeScript configurations against the source tree in two ways. The first test
 * walks the folders on disk, decides from each path where the file runs, and compares that with
 * the files the configurations list. The second compiles a probe that exists in memory only, to
 * learn which globals a configuration's options make known. Both read the configurations from one
 * map, filled while the module loads, so a broken configuration fails the file before any test
 * runs.
 */
import { readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, test } from "vitest";

/**
 * Each file is type-checked in the environment it runs in: the page's code with the DOM and no
 * Node, the workers with the worker globals only, the Node code with Node's types. These cases
 * read the project's own configurations, as `npm run typecheck` does.
 */

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Each name is also the middle part of a configuration's file name: page stands for
 * tsconfig.page.json.
 */
const ENVIRONMENTS = ["page", "worker", "node"] as const;
type Environment = (typeof ENVIRONMENTS)[number];

function parsedConfig(environment: Environment): ts.ParsedCommandLine {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(projectRoot, `tsconfig.${environment}.json`), undefined, {
    ...ts.sys,
    // The compiler reports a file it cannot read through this callback; throwing here puts its own
    // explanation into the failure.
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
    },
  });
  if (parsed === undefined) throw new Error(`tsconfig.${environment}.json cannot be read.`);
  return parsed;
}

const configs = new Map(ENVIRONMENTS.map((environment) => [environment, parsedConfig(environment)]));
/**
 * The cast holds because the map is built from every member of ENVIRONMENTS.
 */
const config = (environment: Environment) => configs.get(environment) as ts.ParsedCommandLine;

/** The project-relative paths of the files a configuration checks on its own (before their imports). */
function listed(environment: Environment): Set<string> {
  // Separators become forward slashes, so that these paths equal the ones sourcesBelow builds,
  // also on Windows.
  return new Set(config(environment).fileNames.map((file) => relative(projectRoot, file).split(sep).join("/")));
}

/**
 * Walks the folder depth first and returns paths relative to the project. A .d.ts file counts as a
 * source too; a .tsx file does not.
 */
function sourcesBelow(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(projectRoot, folder), { withFileTypes: true })) {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) found.push(...sourcesBelow(path));
    else if (entry.name.endsWith(".ts")) found.push(path);
  }
  return found;
}

const isWorker = (path: string) =>
  path.endsWith(".worker.ts") || path === "src/web/serviceWorker.ts" || path.startsWith("src/web/serviceWorker/");

/** Where a source file runs, by its place in the tree. */
function runsIn(path: string): Environment {
  // Workers have to be picked out first: src/web/serviceWorker.ts also matches the page pattern
  // below through its src/web/ folder.
  if (isWorker(path)) return "worker";
  // Of test/browser, the harness folder alone is page code; anything else there falls through to
  // node.
  if (/^(src\/(launcher|web|shared|device)|test\/browser\/harness|bench\/web)\//.test(path)) return "page";
  return "node";
}

describe("type environments", () => {
  test("every source file is listed by the configuration of where it runs, and browser code by no Node one", () => {
    const sets = new Map(ENVIRONMENTS.map((environment) => [environment, listed(environment)]));
    // Collected rather than asserted one by one, so that a single failure names every misplaced
    // file.
    const misplaced: string[] = [];
    for (const folder of ["src", "server", "scripts", "bench", "test"]) {
      for (const path of sourcesBelow(folder)) {
        const home = runsIn(path);
        if (!sets.get(home)?.has(path)) misplaced.push(`${path} is not checked as ${home} code`);
        // The Node configuration also checks the page's code, which the flow tests run in happy-dom.
        if (home === "worker" && sets.get("node")?.has(path)) misplaced.push(`${path} is checked as Node code`);
        if (home === "node" && sets.get("page")?.has(path)) misplaced.push(`${path} is checked as page code`);
        if (home !== "worker" && sets.get("worker")?.has(path)) misplaced.push(`${path} is checked as worker code`);
      }
    }
    expect(misplaced).toEqual([]);
  });

  /** The globals among `names` that a file checked with this configuration's options does not know. */
  function unknownGlobals(environment: Environment, names: readonly string[]): string[] {
    // The probe is compiled with the configuration's options but not its file list, so what it
    // knows comes from the libraries and types those options bring in.
    const options = config(environment).options;
    const probePath = join(projectRoot, "src", `typeEnvironmentProbe.${environment}.ts`);
    // For Buffer as the first name the line is `export const probe0 = typeof Buffer;`. At run time
    // typeof accepts an undeclared name, but the type checker reports it. The exports make the
    // probe a module, which keeps its constants out of the global scope.
    const probeText = `${names.map((name, i) => `export const probe${i} = typeof ${name};`).join("\n")}\n`;
    const host = ts.createCompilerHost(options);
    // The original method is kept before it is replaced; calling host.getSourceFile inside the
    // replacement would recurse without end.
    const getSourceFile = host.getSourceFile.bind(host);
    host.getSourceFile = (fileName, languageVersion, ...rest) =>
      fileName === probePath
        ? ts.createSourceFile(fileName, probeText, languageVersion)
        : getSourceFile(fileName, languageVersion, ...rest);
    const fileExists = host.fileExists.bind(host);
    // The probe is never written to disk, so the host has to claim that it exists.
    host.fileExists = (fileName) => fileName === probePath || fileExists(fileName);
    const program = ts.createProgram({ rootNames: [probePath], options, host });
    const probe = program.getSourceFile(probePath);
    const unknown = new Set<string>();
    for (const diagnostic of program.getSemanticDiagnostics(probe)) {
      const text = ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n");
      // There is no anchor at the end, because the compiler may add advice after the name, such as
      // installing the type definitions for Node.
      const name = /^Cannot find name '([^']+)'/.exec(text)?.[1];
      // Any other complaint means that the probe itself went wrong; ignoring it could make a
      // global look known.
      if (name === undefined) throw new Error(`The probe of ${environment} failed otherwise: ${text}`);
      unknown.add(name);
    }
    // Filtering `names` keeps their order, so the expected lists in the table have to follow the
    // order of GLOBALS.
    return names.filter((name) => unknown.has(name));
  }

  const GLOBALS = ["Buffer", "process", "require", "document", "window", "importScripts", "ServiceWorkerGlobalScope"];
  test.each<{ environment: Environment; unknown: string[] }>([
    { environment: "page", unknown: ["Buffer", "process", "require", "importScripts", "ServiceWorkerGlobalScope"] },
    { environment: "worker", unknown: ["Buffer", "process", "require", "document", "window"] },
    { environment: "node", unknown: ["importScripts", "ServiceWorkerGlobalScope"] },
  ])("$environment code knows none of its foreign globals", ({ environment, unknown }) => {
    expect(unknownGlobals(environment, GLOBALS)).toEqual(unknown);
  });
});
