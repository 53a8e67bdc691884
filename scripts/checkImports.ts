import { readdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { importsOf } from "./importEdges";
import { type ImportEdge, launcherCycles, layerViolations } from "./importRules";

/**
 * Checks that the imports under `src/` and `server/` go one way (`npm run lint` runs it): the
 * folders use only what lies below them, the server's two programs never import each other, and
 * the launcher's modules import each other without a cycle.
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

const edges: ImportEdge[] = [];
const trees = [...(await sourceFiles(join(projectRoot, "src"))), ...(await sourceFiles(join(projectRoot, "server")))];
for (const path of trees) {
  // The bare imports of packages are the runtimes' business; the rules look at the project's own files.
  edges.push(
    ...importsOf(relative(projectRoot, path).split(sep).join("/"), await readFile(path, "utf8")).filter(
      (edge) =>
        edge.to.startsWith("src/") ||
        edge.to.startsWith("server/") ||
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
  console.error(
    `The imports under src/ and server/ go against their rules:\n${problems.map((p) => `  ${p}`).join("\n")}`,
  );
  process.exit(1);
}
console.log(
  `Imports: ${edges.length} checked, one way, the server's two programs apart, no cycle among the launcher's modules.`,
);
