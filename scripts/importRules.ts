/**
 * The rules that keep the source tree's imports going one way: which folder may import which,
 * and no cycle among the launcher's modules. Pure functions over a list of imports, so the
 * checker and its tests share them.
 */

/** One import of one module, by the project-relative paths of both files. */
export interface ImportEdge {
  readonly from: string;
  readonly to: string;
  /** Only types cross it: it is gone once the code is compiled. */
  readonly typeOnly: boolean;
}

/**
 * The launcher's parts, highest first: a module may import from its own part and from the
 * parts below it. `startLauncher.ts` puts a run together from all of them.
 */
const LAUNCHER_LAYERS: readonly string[] = [
  "startLauncher.ts",
  "config",
  "update",
  "startup",
  "calls",
  "launch",
  "screens",
  "store",
  "protocol",
  "",
];

/** The run's shared context types: they name the parts that fill them, which only their types do. */
const CONTEXT_MODULES: ReadonlySet<string> = new Set(["src/launcher/launcher.ts", "src/launcher/runState.ts"]);

/**
 * Which folders each one may import from: the top folders of `src/`, and the server's two
 * programs with what they share. The stand-in application server and the site server never
 * import each other; both may use the browser-free pieces of `src/`.
 */
const TREE_RULES: Readonly<Record<string, readonly string[]>> = {
  "src/device": ["src/device"],
  "src/shared": ["src/shared", "src/device"],
  "src/launcher": ["src/launcher", "src/device", "src/shared"],
  "src/web": ["src/web", "src/launcher", "src/device", "src/shared"],
  "src/node": ["src/node", "src/launcher", "src/device", "src/shared"],
  "server/shared": ["server/shared", "src/shared", "src/device"],
  "server/stand-in": ["server/stand-in", "server/shared", "src/shared", "src/device"],
  "server/site": ["server/site", "server/shared", "src/shared", "src/device", "src/launcher"],
};

/** The folder a module belongs to for the rules: `src/<top>` or `server/<program>`. */
function topFolder(path: string): string | undefined {
  return /^(?:src|server)\/[^/]+(?=\/)/.exec(path)?.[0];
}

/** The launcher layer of a module: its folder below `src/launcher/`, or "" for the files at its top. */
function launcherLayer(path: string): string {
  const rest = path.slice("src/launcher/".length);
  const slash = rest.indexOf("/");
  if (slash >= 0) return rest.slice(0, slash);
  return rest === "startLauncher.ts" ? rest : "";
}

/** Every import that goes against the folder rules, as a readable line. */
export function layerViolations(edges: readonly ImportEdge[]): string[] {
  const found: string[] = [];
  for (const edge of edges) {
    const from = topFolder(edge.from);
    const to = topFolder(edge.to);
    if (from === undefined) continue;
    const allowed = TREE_RULES[from];
    if (to === undefined || allowed === undefined || !allowed.includes(to)) {
      found.push(`${edge.from} imports ${edge.to}, outside what ${from}/ may use`);
      continue;
    }
    if (from !== "src/launcher" || to !== "src/launcher") continue;
    if (edge.typeOnly && CONTEXT_MODULES.has(edge.from)) continue;
    const fromRank = LAUNCHER_LAYERS.indexOf(launcherLayer(edge.from));
    const toRank = LAUNCHER_LAYERS.indexOf(launcherLayer(edge.to));
    if (fromRank < 0 || toRank < 0) {
      found.push(`${edge.from} imports ${edge.to}: a launcher folder that has no place in the layers`);
    } else if (toRank < fromRank) {
      found.push(`${edge.from} imports ${edge.to}, a part above its own`);
    }
  }
  return found;
}

/**
 * The import cycles among the launcher's modules, each as the list of its modules. Type-only
 * imports count too, except those of the shared context types.
 */
export function launcherCycles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of edges) {
    if (!edge.from.startsWith("src/launcher/") || !edge.to.startsWith("src/launcher/")) continue;
    if (edge.typeOnly && CONTEXT_MODULES.has(edge.from)) continue;
    const list = next.get(edge.from) ?? [];
    list.push(edge.to);
    next.set(edge.from, list);
  }
  // Tarjan's strongly connected components: a component of two or more modules, or a module
  // that imports itself, is a cycle.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  function visit(node: string): void {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const target of next.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node) as number, low.get(target) as number));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node) as number, index.get(target) as number));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || (next.get(node) ?? []).includes(node)) cycles.push(component.sort());
  }
  for (const node of [...next.keys()].sort()) if (!index.has(node)) visit(node);
  return cycles;
}
