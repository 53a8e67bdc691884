import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveMain } from "../../../server/site/serveCommand";

// The serve command as `npm run serve` runs it, with two ways in for a test that watches how it
// stops: with --public-key its build of the launcher waits until the process ends (a long build),
// and SIGUSR2 throws a fault that nothing catches. Tests give --site and --state-dir.
process.on("SIGUSR2", () => {
  throw new Error("a fault nothing catches, thrown by the test");
});

serveMain(
  process.argv.slice(2),
  { siteDir: join(tmpdir(), "serve-child-site"), stateDir: join(tmpdir(), "serve-child-state") },
  {
    buildLauncher: (siteDir) => {
      console.log(`The build of ${siteDir} waits.`);
      return new Promise<void>(() => undefined);
    },
  },
);
