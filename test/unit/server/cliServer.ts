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

export interface CliServer {
  /** `http://host:port` as the command printed it. */
  readonly url: string;
  readonly child: ChildProcess;
  /** Stops the command as Ctrl+C would. */
  stop(): Promise<void>;
}

/**
 * Runs `tsx server/cli.ts` with `args` (and `nodeOptions` for its Node) from the project's
 * folder, and waits until it prints the address it listens on.
 */
export async function startCliServer(args: readonly string[], nodeOptions = ""): Promise<CliServer> {
  const child = spawn(TSX, ["server/cli.ts", ...args], {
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
  for await (const line of createInterface({ input: child.stdout as NodeJS.ReadableStream })) {
    url = /at (http:\/\/\S+)\/brantorjson\//.exec(line)?.[1];
    if (url !== undefined) break;
  }
  if (url === undefined) {
    await stop();
    throw new Error(`The command printed no address. ${errors}`);
  }
  // The readline loop no longer reads: keep the pipe flowing so the command never blocks on its log.
  child.stdout?.resume();
  return { url, child, stop };
}
