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
  /** Another user to run it as (only root may). */
  readonly user?: OtherUser;
}

/** A user and group by their numbers. */
export interface OtherUser {
  readonly uid: number;
  readonly gid: number;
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
    ...(command.user === undefined ? {} : { uid: command.user.uid, gid: command.user.gid }),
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
function runToEnd(command: Command): Promise<CommandRun> {
  return startWatched(command).ended;
}

/** A command started, its output gathered as it comes. */
interface WatchedCommand {
  readonly child: ChildProcess;
  /** The standard output so far. */
  stdout(): string;
  /** Once it ended: how, and all it wrote. */
  readonly ended: Promise<CommandRun>;
}

function startWatched(command: Command): WatchedCommand {
  const { child } = spawnForTest(command);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const ended = once(child, "close").then(([status]) => ({ status: status as number | null, stdout, stderr }));
  return { child, stdout: () => stdout, ended };
}

/** Runs `tsx server/stand-in/cli.ts` with `args` to its end, as for `--public-key`. */
export function runCli(args: readonly string[]): Promise<CommandRun> {
  return runToEnd({ program: TSX, args: ["server/stand-in/cli.ts", ...args] });
}

/** Runs `npm run serve`'s script with `args` to its end (as `user` when given), as when it refuses its settings. */
export function runServe(args: readonly string[], user?: OtherUser): Promise<CommandRun> {
  return runToEnd({ program: TSX, args: ["scripts/serve.ts", ...args], ...(user === undefined ? {} : { user }) });
}

/**
 * Starts the serve command with the test's ways in (`serveChild.ts`: a build that waits, a fault
 * at SIGUSR2) and `args`, and waits until its output matches `until`.
 */
export async function startServeChild(
  args: readonly string[],
  until: RegExp,
): Promise<{ readonly child: ChildProcess; readonly ended: Promise<CommandRun> }> {
  // Node itself with tsx's loader, not tsx's command, which passes on no signal but SIGINT and SIGTERM.
  const watched = startWatched({
    program: process.execPath,
    args: ["--import", "tsx", "test/support/server/serveChild.ts", ...args],
  });
  const matched = new Promise<void>((resolve) => {
    const look = () => {
      if (until.test(watched.stdout())) resolve();
      else watched.child.stdout?.once("data", () => setImmediate(look));
    };
    look();
  });
  const endedFirst = await Promise.race([matched.then(() => undefined), watched.ended]);
  if (endedFirst !== undefined) {
    throw new Error(`The serve command ended before it printed ${until}: ${endedFirst.stderr}`);
  }
  return watched;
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
