import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { onTestFinished } from "vitest";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const TSX = join(ROOT, "node_modules", ".bin", "tsx");

/** How a command that ran to its end ended. */
export interface CommandRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** A command a test starts: its program and arguments, where it runs, and its environment. */
interface Command {
  readonly program: string;
  readonly args: readonly string[];
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Starts a command for the running test, which stops it when it ends, however it ends (a
 * failure, a time-out while the test still waits for the command's start).
 */
function spawnForTest(command: Command): { child: ChildProcess; stop(): Promise<void> } {
  const child = spawn(command.program, [...command.args], {
    cwd: command.cwd ?? ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: command.env ?? process.env,
  });
  const exited = once(child, "exit").then(() => undefined);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  onTestFinished(stop);
  return { child, stop };
}

/** Runs a command to its end, as when it refuses its settings. */
async function runToEnd(command: Command): Promise<CommandRun> {
  const { child } = spawnForTest(command);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const [status] = (await once(child, "close")) as [number | null];
  return { status, stdout, stderr };
}

/** Runs `tsx server/stand-in/cli.ts` with `args` to its end, as for `--public-key`. */
export function runCli(args: readonly string[]): Promise<CommandRun> {
  return runToEnd({ program: TSX, args: ["server/stand-in/cli.ts", ...args] });
}

/** Runs `npm run serve`'s script with `args` to its end, as when it refuses its settings. */
export function runServe(args: readonly string[]): Promise<CommandRun> {
  return runToEnd({ program: TSX, args: ["scripts/serve.ts", ...args] });
}

/** Runs `npm start`'s script with `args` and the environment's `env` to its end, as when it refuses its settings. */
export function runStart(args: readonly string[], env: NodeJS.ProcessEnv): Promise<CommandRun> {
  return runToEnd({ program: TSX, args: ["scripts/start.ts", ...args], env: { ...process.env, ...env } });
}

/** Runs a release's `node serve.mjs` with `args` to its end, in the release's folder. */
export function runRelease(folder: string, args: readonly string[]): Promise<CommandRun> {
  return runToEnd({ program: process.execPath, args: ["serve.mjs", ...args], cwd: folder, env: releaseEnv() });
}

export interface CliServer {
  /** `http://host:port` (or the launcher's `https://name:port` for the serve command) as the command printed it. */
  readonly url: string;
  readonly child: ChildProcess;
  /** Stops the command as Ctrl+C would. */
  stop(): Promise<void>;
}

/**
 * Runs `tsx server/stand-in/cli.ts` with `args` (and `nodeOptions` for its Node) from the project's
 * folder, and waits until it prints the address it listens on.
 */
export function startCliServer(args: readonly string[], nodeOptions = ""): Promise<CliServer> {
  return startCommand(
    { program: TSX, args: ["server/stand-in/cli.ts", ...args], env: { ...process.env, NODE_OPTIONS: nodeOptions } },
    /at (http:\/\/\S+)\/brantorjson\//,
  );
}

const LAUNCHER_LINE = /^Tavrin REZ launcher:\s+(https:\/\/\S+)\/www\/$/;

/** Runs `npm run serve`'s script with `args`, and waits until it prints the launcher's address. */
export function startServeCommand(args: readonly string[]): Promise<CliServer & { readonly printed: string }> {
  return startCommand({ program: TSX, args: ["scripts/serve.ts", ...args] }, LAUNCHER_LINE, /^Ctrl\+C/);
}

/** Node alone, with nothing of the project's tools on the way: a restaurant's machine. */
function releaseEnv(): NodeJS.ProcessEnv {
  const { NODE_OPTIONS: _options, NODE_PATH: _path, ...rest } = process.env;
  return rest;
}

/**
 * Runs a release's `node serve.mjs` with `args` in its folder (with the `node` program given, the
 * machine's own unless told), and waits until it prints the launcher's address.
 */
export function startRelease(
  folder: string,
  args: readonly string[],
  node = process.execPath,
): Promise<CliServer & { readonly printed: string }> {
  return startCommand(
    { program: node, args: ["serve.mjs", ...args], cwd: folder, env: releaseEnv() },
    LAUNCHER_LINE,
    /^Ctrl\+C/,
  );
}

/**
 * Runs a command, waits until a line of its output matches `address` (whose first group is its
 * address), and until `lastLine` when given.
 */
async function startCommand(
  command: Command,
  address: RegExp,
  lastLine?: RegExp,
): Promise<CliServer & { readonly printed: string }> {
  const { child, stop } = spawnForTest(command);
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
