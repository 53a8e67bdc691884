import type { KnipConfig } from "knip";

/**
 * The dead-export check of `npm run lint`. Besides what its plugins find (the two Vite configs'
 * inputs, the Vitest projects' tests and global setup, the scripts of package.json), these are
 * the modules something starts without importing them.
 */
const config: KnipConfig = {
  entry: [
    // index.html's script, and the service worker (vite.sw.config.ts, a config by a name of its own).
    "src/web/main.ts",
    "src/web/serviceWorker.ts",
    "vite.sw.config.ts",
    // Workers, started by URL (new Worker(new URL(…)) or a bundler query).
    "src/**/*.worker.ts",
    // The browser tests' and the bench's own pages and their workers, built from their HTML.
    "test/browser/harness/*.ts",
    "bench/web/*.ts",
    // Commands run by hand, and the bench's child processes, started by path.
    "bench/browserProfile.ts",
    "bench/children/*Child.ts",
    "test/support/server/*Child.ts",
    "server/stand-in/cli.ts",
    "server/stand-in/generateSampleAssets.ts",
    "scripts/makeAppIcons.ts",
    "scripts/makeFileIcons.ts",
    // The release's one file is built from it.
    "scripts/serveRelease.ts",
  ],
  project: ["**/*.ts"],
  // Programs of the machine that a script or a test runs.
  ignoreBinaries: ["apt-get", "openssl"],
  // Loaded into the tested pages by its file's path (screens.test.ts).
  ignoreDependencies: ["axe-core"],
  // A type named in an exported signature stays exported, so that a caller can name it too.
  ignoreExportsUsedInFile: { interface: true, type: true },
};

export default config;
