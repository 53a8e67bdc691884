import { realpath, stat } from "node:fs/promises";
import { basename, dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { CallName } from "../../src/shared/callNames";
import { ServerSettingsError } from "../shared/settingsError";

/** How the server behaves; every member has a default. */
export interface ServerSettings {
  /** 0 picks a free port. */
  port: number;
  host: string;
  /** The folder of the app's files. */
  appDir: string;
  /** Database aliases a login may name. */
  aliases: readonly string[];
  /**
   * Origins whose pages may call the server (`http://localhost:8100`): a browser gets CORS
   * answers for these only, and a request from any other origin is refused.
   */
  origins: readonly string[];
  /** The app name the launcher sends as `appName`. */
  appName: string;
  /** The current files version, answered as `Item1`. */
  filesVersion: string;
  /** Answered as `Item2`: a download is demanded whatever the versions say. */
  forceDownload: boolean;
  /** Compressed payloads: for no call, every call, or the calls named. */
  compress: boolean | readonly CallName[];
  /** Modulus length of a key pair made on first use. */
  keyBits: number;
  /** The customization metadata file; by default `metadata.json` at the app folder's top. */
  metadataPath: string | undefined;
  maxBodyBytes: number;
  /** A login not used for this long must log in again. */
  sessionIdleMs: number;
  maxSessions: number;
}

export const DEFAULTS: ServerSettings = {
  port: 0,
  host: "127.0.0.1",
  appDir: fileURLToPath(new URL("./sample-app", import.meta.url)),
  aliases: ["DEMO"],
  origins: [],
  appName: "TavrinRestaurant",
  filesVersion: "1.0.3",
  forceDownload: false,
  compress: false,
  keyBits: 2048,
  metadataPath: undefined,
  maxBodyBytes: 1024 * 1024,
  sessionIdleMs: 8 * 60 * 60 * 1000,
  maxSessions: 1000,
};

export async function checkAppDir(appDir: string): Promise<void> {
  const info = await stat(appDir).catch(() => null);
  if (info === null || !info.isDirectory()) throw new ServerSettingsError(`The app folder ${appDir} does not exist.`);
}

/** The real path of `path`, whose last components need not exist yet (a key folder made on first use). */
async function realPathOf(path: string): Promise<string> {
  const missing: string[] = [];
  let at = resolve(path);
  for (;;) {
    try {
      return join(await realpath(at), ...missing);
    } catch (error) {
      const parent = dirname(at);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === at) throw error;
      missing.unshift(basename(at));
      at = parent;
    }
  }
}

function within(inner: string, outer: string): boolean {
  return inner === outer || inner.startsWith(outer.endsWith(sep) ? outer : outer + sep);
}

/**
 * Every file of the app folder is handed out to any device: the key folder must not lie in it,
 * by its real path (a symbolic link on the way counts), nor hold it.
 */
export async function checkKeyDirApart(appDir: string, keyDir: string): Promise<void> {
  const [app, keys] = await Promise.all([realPathOf(appDir), realPathOf(keyDir)]);
  if (within(keys, app) || within(app, keys)) {
    throw new ServerSettingsError(
      `The key folder ${keyDir} and the app folder ${appDir} overlap: the app's files are handed out to every device, so keep the keys in a folder apart.`,
    );
  }
}
