import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSidePage, buildSite } from "../../scripts/buildSite";
import { startStaticSite } from "../../server/site/staticSite";
import { DEFAULTS } from "../../server/stand-in/serverSettings";
import { type ServerHandle, startServerProcess } from "../children/serverProcess";

const sidePages = fileURLToPath(new URL("../web", import.meta.url));

/**
 * The launcher's site as `npm start` builds it, with the bench's own pages beside it under
 * `/bench/` (the raw SQLite start, the replayed requests, the lean client), served on one origin.
 * Every server started through it shares the key pair that the built settings hold, and lets the
 * site's pages call it.
 */
export interface BenchSite {
  /** `http://host:port`, without a trailing slash. */
  readonly url: string;
  /** A stand-in server over `appDir` in a process of its own. */
  startServer(appDir: string, compress: boolean): Promise<ServerHandle>;
  /** Writes a JSON file under `/bench/`, for a page to read. */
  writeBenchFile(name: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}

/** `readable` leaves the launcher's code unminified, for profiles. */
export async function startBenchSite(options: { readable?: boolean } = {}): Promise<BenchSite> {
  const root = await mkdtemp(join(tmpdir(), "bench-site-"));
  const keyDir = await mkdtemp(join(tmpdir(), "bench-keys-"));
  // The site first, so that the servers know the origin whose pages call them; it is built below.
  const site = await startStaticSite({ root, port: 0 });
  const startServer = (appDir: string, compress: boolean) => startServerProcess(appDir, compress, [site.url], keyDir);
  try {
    // A first server makes the key pair that the launcher's settings carry.
    const keyMaker = await startServer(DEFAULTS.appDir, false);
    await keyMaker.close();
    await buildSite(root, { deployment: { encPublicKey: keyMaker.publicKeyPem }, minify: options.readable !== true });
    await buildSidePage(root, {
      root: sidePages,
      folder: "bench",
      entries: {
        index: join(sidePages, "index.html"),
        replay: join(sidePages, "replay.html"),
        lean: join(sidePages, "lean.html"),
      },
    });
  } catch (error) {
    await site.close();
    await rm(root, { recursive: true, force: true });
    await rm(keyDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: site.url,
    startServer,
    writeBenchFile: (name, value) => writeFile(join(root, "bench", name), JSON.stringify(value)),
    async close() {
      await site.close();
      await rm(root, { recursive: true, force: true });
      await rm(keyDir, { recursive: true, force: true });
    },
  };
}
