import { readdir, readFile } from "node:fs/promises";
import { dirname, join, normalize, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type ImportEdge, launcherCycles, layerViolations } from "./importRules";

/**
 * Checks that the imports under `src/` go one way (`npm run lint` runs it): the folders use only
 * what lies below them, and the launcher's modules import each other without a cycle.
 */

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

async function sourceFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await sourceFiles(path)));
    else if (entry.name.endsWith(".ts")) found.push(path);
  }
  return found;
}

/** `import …` and `export … from` statements, with whether only types cross them. */
const STATEMENT = /^\s*(import|export)\s+(type\s+)?(?:([\s\S]*?)\s+from\s+)?["']([^"']+)["'];?/gm;

function importsOf(path: string, text: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  const from = relative(projectRoot, path).split(sep).join("/");
  for (const match of text.matchAll(STATEMENT)) {
    const typeKeyword = match[2];
    const clause = match[3];
    const specifier = match[4] as string;
    if (!specifier.startsWith(".")) {
      edges.push({ from, to: specifier, typeOnly: typeKeyword !== undefined });
      continue;
    }
    const names = /\{([\s\S]*)\}/.exec(clause ?? "")?.[1];
    const everyNameAType =
      names !== undefined &&
      !/^[^{]*\w[^{]*\{/.test(clause ?? "") &&
      names
        .split(",")
        .map((name) => name.trim())
        .filter((name) => name !== "")
        .every((name) => name.startsWith("type "));
    const target = normalize(join(dirname(path), specifier.endsWith(".ts") ? specifier : `${specifier}.ts`));
    edges.push({
      from,
      to: relative(projectRoot, target).split(sep).join("/"),
      typeOnly: typeKeyword !== undefined || everyNameAType,
    });
  }
  return edges;
}

const edges: ImportEdge[] = [];
for (const path of await sourceFiles(join(projectRoot, "src"))) {
  // The bare imports of packages are the runtimes' business; the rules look at the project's own files.
  edges.push(
    ...importsOf(path, await readFile(path, "utf8")).filter(
      (edge) =>
        edge.to.startsWith("src/") ||
        edge.from.startsWith("src/launcher/") ||
        edge.from.startsWith("src/device/") ||
        edge.from.startsWith("src/shared/"),
    ),
  );
}
const problems = [
  ...layerViolations(edges),
  ...launcherCycles(edges).map((cycle) => `an import cycle among ${cycle.join(", ")}`),
];
if (problems.length > 0) {
  console.error(`The imports under src/ go against their rules:\n${problems.map((p) => `  ${p}`).join("\n")}`);
  process.exit(1);
}
console.log(`Imports: ${edges.length} checked, one way, no cycle among the launcher's modules.`);
