import { type ChildProcess, type SpawnSyncReturns, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const TSX = join(ROOT, "node_modules", ".bin", "tsx");

/** Runs `tsx server/cli.ts` with `args` to its end, as for `--public-key`. */
export function runCli(args: readonly string[]): SpawnSyncReturns<string> {
  return spawnSync(TSX, ["server/cli.ts", ...args], { cwd: ROOT, encoding: "utf8" });
}

/** Runs `npm run serve`'s script with `args` to its end, as when it refuses its settings. */
export function runServe(args: readonly string[]): SpawnSyncReturns<string> {
  return spawnSync(TSX, ["scripts/serve.ts", ...args], { cwd: ROOT, encoding: "utf8" });
}

export interface CliServer {
  /** `http://host:port` (or the launcher's `https://name:port` for the serve command) as the command printed it. */
  readonly url: string;
  readonly child: ChildProcess;
  /** Stops the command as Ctrl+C would. */
  stop(): Promise<void>;
}

/**
 * Runs `tsx server/cli.ts` with `args` (and `nodeOptions` for its Node) from the project's
 * folder, and waits until it prints the address it listens on.
 */
export function startCliServer(args: readonly string[], nodeOptions = ""): Promise<CliServer> {
  return startCommand("server/cli.ts", args, /at (http:\/\/\S+)\/brantorjson\//, nodeOptions);
}

/** Runs `npm run serve`'s script with `args`, and waits until it prints the launcher's address. */
export function startServeCommand(args: readonly string[]): Promise<CliServer & { readonly printed: string }> {
  return startCommand("scripts/serve.ts", args, /^Tavrin REZ launcher:\s+(https:\/\/\S+)\/www\/$/, "", /^Ctrl\+C/);
}

/**
 * Runs a command of the project with `args`, waits until a line of its output matches
 * `address` (whose first group is its address), and until `lastLine` when given.
 */
async function startCommand(
  script: string,
  args: readonly string[],
  address: RegExp,
  nodeOptions: string,
  lastLine?: RegExp,
): Promise<CliServer & { readonly printed: string }> {
  const child = spawn(TSX, [script, ...args], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, NODE_OPTIONS: nodeOptions },
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, "exit");
    child.kill("SIGTERM");
    await exited;
  };
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  let url: string | undefined;
  let printed = "";
  for await (const line of createInterface({ input: child.stdout as NodeJS.ReadableStream })) {
    printed += `${line}\n`;
    url ??= address.exec(line)?.[1];
    if (url !== undefined && (lastLine === undefined || lastLine.test(line))) break;
  }
  if (url === undefined) {
    await stop();
    throw new Error(`The command printed no address. ${errors}`);
  }
  // The readline loop no longer reads: keep the pipe flowing so the command never blocks on its log.
  child.stdout?.resume();
  return { url, child, stop, printed };
}
