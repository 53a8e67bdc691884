/*
 * Checks the import rules in two halves: the rules are given hand-made edges between module paths,
 * and the reader of imports is given module text and must return such edges. An edge holds the
 * importing path, the imported path and whether only types cross it. No source file is read, so
 * the paths in the tables need not exist.
 */
import { describe, expect, test } from "vitest";
import { importsOf } from "../../scripts/importEdges";
import { type ImportEdge, launcherCycles, layerViolations } from "../../scripts/importRules";

const L = "src/launcher";
/**
 * Edges carry values unless the third argument says otherwise; the type-only flag matters for the
 * run context, launcher.ts, whose type imports are judged more leniently.
 */
const edge = (from: string, to: string, typeOnly = false): ImportEdge => ({ from, to, typeOnly });

describe("import rules", () => {
  // Each row gives a whole import graph and the cycles expected in it. In the ring of a, b and c,
  // the further import from c to d adds nothing, because no path leads back from d. The two run
  // context rows differ in one flag only: launcher.ts importing the engine's type closes no cycle,
  // while the same import of code does, even though the engine's import of launcher.ts is
  // type-only in both.
  test.each<{ name: string; edges: ImportEdge[]; cycles: string[][] }>([
    {
      name: "a chain that goes one way has no cycle",
      edges: [edge(`${L}/a.ts`, `${L}/b.ts`), edge(`${L}/b.ts`, `${L}/c.ts`)],
      cycles: [],
    },
    {
      name: "three modules that import each other in a ring form one cycle",
      edges: [
        edge(`${L}/a.ts`, `${L}/b.ts`),
        edge(`${L}/b.ts`, `${L}/c.ts`),
        edge(`${L}/c.ts`, `${L}/a.ts`),
        edge(`${L}/c.ts`, `${L}/d.ts`),
      ],
      cycles: [[`${L}/a.ts`, `${L}/b.ts`, `${L}/c.ts`]],
    },
    {
      name: "a type-only import closes a cycle too",
      edges: [edge(`${L}/a.ts`, `${L}/b.ts`), edge(`${L}/b.ts`, `${L}/a.ts`, true)],
      cycles: [[`${L}/a.ts`, `${L}/b.ts`]],
    },
    {
      name: "the run context naming the engine's type is no cycle",
      edges: [
        edge(`${L}/update/engine.ts`, `${L}/launcher.ts`, true),
        edge(`${L}/launcher.ts`, `${L}/update/engine.ts`, true),
      ],
      cycles: [],
    },
    {
      name: "the run context importing code from a module that imports it is a cycle",
      edges: [
        edge(`${L}/update/engine.ts`, `${L}/launcher.ts`, true),
        edge(`${L}/launcher.ts`, `${L}/update/engine.ts`),
      ],
      cycles: [[`${L}/launcher.ts`, `${L}/update/engine.ts`]],
    },
    {
      name: "a module that imports itself is a cycle",
      edges: [edge(`${L}/a.ts`, `${L}/a.ts`)],
      cycles: [[`${L}/a.ts`]],
    },
    {
      name: "cycles outside the launcher are not its concern",
      edges: [edge("src/web/a.ts", "src/web/b.ts"), edge("src/web/b.ts", "src/web/a.ts")],
      cycles: [],
    },
  ])("$name", ({ edges, cycles }) => {
    // toEqual compares order as well: the modules of a cycle are expected sorted by path,
    // whichever edge comes first. In the run context row the first edge starts at
    // update/engine.ts, yet launcher.ts leads the expected cycle.
    expect(launcherCycles(edges)).toEqual(cycles);
  });

  // Each row judges a single edge, so an allowed direction and its reverse need a row each:
  // startLauncher.ts may import config/a.ts, but config/a.ts may not import startLauncher.ts. A
  // folder without a place in the layers, such as extras, is refused even where it imports the
  // store, which a flow step may do. A new folder in the launcher therefore has to be given its
  // layer before its modules can import from another part.
  test.each<{ name: string; edge: ImportEdge; allowed: boolean }>([
    { name: "a flow step uses the store", edge: edge(`${L}/startup/chain.ts`, `${L}/store/x.ts`), allowed: true },
    { name: "modules of one part use each other", edge: edge(`${L}/store/a.ts`, `${L}/store/b.ts`), allowed: true },
    { name: "the store reaches up to a screen", edge: edge(`${L}/store/a.ts`, `${L}/screens/b.ts`), allowed: false },
    {
      name: "the protocol reaches up to start-up",
      edge: edge(`${L}/protocol/a.ts`, `${L}/startup/b.ts`),
      allowed: false,
    },
    {
      name: "start-up reaches up to the configuration's actions",
      edge: edge(`${L}/startup/a.ts`, `${L}/config/b.ts`),
      allowed: false,
    },
    {
      name: "a part imports the composition of a run",
      edge: edge(`${L}/config/a.ts`, `${L}/startLauncher.ts`),
      allowed: false,
    },
    {
      name: "the composition of a run uses every part",
      edge: edge(`${L}/startLauncher.ts`, `${L}/config/a.ts`),
      allowed: true,
    },
    {
      name: "a module uses the shared rules at the top of the launcher",
      edge: edge(`${L}/protocol/a.ts`, `${L}/isNull.ts`),
      allowed: true,
    },
    { name: "the shared rules reach into a part", edge: edge(`${L}/isNull.ts`, `${L}/protocol/a.ts`), allowed: false },
    {
      name: "the run context names a part's type",
      edge: edge(`${L}/launcher.ts`, `${L}/update/engine.ts`, true),
      allowed: true,
    },
    {
      name: "a folder that has no place in the layers",
      edge: edge(`${L}/extras/a.ts`, `${L}/store/b.ts`),
      allowed: false,
    },
    {
      name: "the launcher uses the device interface",
      edge: edge(`${L}/store/a.ts`, "src/device/database.ts"),
      allowed: true,
    },
    { name: "the launcher uses a runtime", edge: edge(`${L}/store/a.ts`, "src/web/databaseWeb.ts"), allowed: false },
    { name: "the launcher uses a package", edge: edge(`${L}/store/a.ts`, "better-sqlite3"), allowed: false },
    {
      name: "the device interface uses the launcher",
      edge: edge("src/device/files.ts", `${L}/launch/installedApp.ts`),
      allowed: false,
    },
    { name: "one runtime uses the other", edge: edge("src/node/a.ts", "src/web/b.ts"), allowed: false },
    { name: "a runtime starts the launcher", edge: edge("src/web/main.ts", `${L}/startLauncher.ts`), allowed: true },
    {
      name: "the site server imports the stand-in server",
      edge: edge("server/site/forwarder.ts", "server/stand-in/serverSettings.ts"),
      allowed: false,
    },
    {
      name: "the stand-in server imports the site server",
      edge: edge("server/stand-in/appServer.ts", "server/site/staticSite.ts"),
      allowed: false,
    },
    {
      name: "the site server uses what both servers share",
      edge: edge("server/site/siteArgs.ts", "server/shared/commandLine.ts"),
      allowed: true,
    },
    {
      name: "the stand-in server uses what both servers share",
      edge: edge("server/stand-in/cliArgs.ts", "server/shared/commandLine.ts"),
      allowed: true,
    },
    {
      name: "what both servers share uses one of them",
      edge: edge("server/shared/commandLine.ts", "server/site/siteArgs.ts"),
      allowed: false,
    },
    {
      name: "the stand-in server uses the call names the launcher knows",
      edge: edge("server/stand-in/faults.ts", "src/shared/callNames.ts"),
      allowed: true,
    },
    {
      name: "the stand-in server uses the launcher",
      edge: edge("server/stand-in/appServer.ts", `${L}/texts.ts`),
      allowed: false,
    },
    {
      name: "the site server uses the launcher's texts",
      edge: edge("server/site/phoneSetup.ts", `${L}/texts.ts`),
      allowed: true,
    },
    { name: "a server file outside its programs", edge: edge("server/x/a.ts", "server/site/b.ts"), allowed: false },
    {
      name: "the launcher uses a server",
      edge: edge(`${L}/store/a.ts`, "server/stand-in/appServer.ts"),
      allowed: false,
    },
  ])("$name: allowed $allowed", ({ edge: one, allowed }) => {
    // One edge can break the rules once at most, so the count is 0 or 1: store/a.ts importing
    // screens/b.ts gives one violation, startup/chain.ts importing store/x.ts gives none.
    expect(layerViolations([one])).toHaveLength(allowed ? 0 : 1);
  });
});

describe("the imports read from a module's text", () => {
  // Relative imports are resolved from this module's folder, src/launcher/startup: "./a" becomes
  // src/launcher/startup/a.ts and "../store/a" becomes src/launcher/store/a.ts.
  const FROM = `${L}/startup/chain.ts`;
  // The flag is true only when nothing but types crosses the import: { type A, type B } counts as
  // type-only, while { type A, b } does not, because b is a value. Worker modules count as value
  // imports, whether named by a URL or by a query, and the query is cut from the path. A package
  // keeps its bare name, without a folder or .ts, which lets the layer rules tell it from a
  // project module.
  test.each<{ name: string; text: string; edges: [string, boolean][] }>([
    { name: "a type-only import", text: 'import type { A } from "./a";', edges: [[`${L}/startup/a.ts`, true]] },
    {
      name: "an import of types only, each marked",
      text: 'import { type A, type B } from "../store/a";',
      edges: [[`${L}/store/a.ts`, true]],
    },
    {
      name: "a value beside types, over several lines",
      text: 'import {\n  type A,\n  b,\n} from "../store/a";',
      edges: [[`${L}/store/a.ts`, false]],
    },
    {
      name: "a default import beside a type",
      text: 'import a, { type B } from "../store/a";',
      edges: [[`${L}/store/a.ts`, false]],
    },
    { name: "a namespace import", text: 'import * as a from "../store/a";', edges: [[`${L}/store/a.ts`, false]] },
    { name: "an import for its effect alone", text: 'import "../store/a";', edges: [[`${L}/store/a.ts`, false]] },
    {
      name: "re-exports, of types and of values",
      text: 'export type { A } from "./a";\nexport { type B } from "./b";\nexport * from "./c";\nexport { d } from "./d";',
      edges: [
        [`${L}/startup/a.ts`, true],
        [`${L}/startup/b.ts`, true],
        [`${L}/startup/c.ts`, false],
        [`${L}/startup/d.ts`, false],
      ],
    },
    {
      name: "an import() call and an import() type",
      text: 'const a = await import("../store/a");\nlet b: typeof import("../store/b");',
      edges: [
        [`${L}/store/a.ts`, false],
        [`${L}/store/b.ts`, true],
      ],
    },
    {
      name: "a worker's module by its URL and by a bundler's query",
      text: 'new Worker(new URL("../web/x.worker.ts", import.meta.url));\nimport Y from "../web/y.worker?worker&inline";',
      edges: [
        [`${L}/web/x.worker.ts`, false],
        [`${L}/web/y.worker.ts`, false],
      ],
    },
    { name: "a package by its name", text: 'import x from "better-sqlite3";', edges: [["better-sqlite3", false]] },
    {
      name: "import statements inside a text or a comment are none",
      text: 'const help = `\nimport { a } from "../screens/a";\n`;\n// import { b } from "../screens/b";\n/*\nexport * from "../screens/c";\n*/',
      edges: [],
    },
  ])("$name", ({ text, edges }) => {
    // Rows list only the target and the flag, since every edge starts at FROM. The edges must come
    // in the order the imports stand in the text, and text without real imports must give an empty
    // list.
    expect(importsOf(FROM, text)).toEqual(edges.map(([to, typeOnly]) => ({ from: FROM, to, typeOnly })));
  });
});
