/*
 * Turns the command line into one of three runs: print the help, print the public key, or start
 * the server and keep it up until a signal closes it. Settings are merged before the last two. A
 * failure in `main` ends with a message on stderr and exit code 1.
 */
import { resolve } from "node:path";
import { failureLine } from "../shared/commandLine";
import { withDefaults } from "../shared/settingsTable";
import { startAppServer } from "./appServer";
import { parseCliArgs, readConfigFile, STAND_IN_SETTINGS, USAGE } from "./cliArgs";
import { loadOrCreateServerKeys, PUBLIC_KEY_FILE } from "./serverKeys";
import { checkKeyDirApart } from "./serverSettings";

async function main(): Promise<void> {
  const request = parseCliArgs(process.argv.slice(2));
  if (request.help) {
    console.log(USAGE);
    return;
  }
  const fromFile = request.configPath === undefined ? {} : await readConfigFile(request.configPath);
  const settings = withDefaults(STAND_IN_SETTINGS, { ...fromFile, ...request.flags });

  if (request.printPublicKey) {
    // Comes before the keys are loaded, because loading can create them in that folder.
    await checkKeyDirApart(settings.appDir, settings.keyDir);
    process.stdout.write((await loadOrCreateServerKeys(settings.keyDir)).publicKeyPem);
    return;
  }

  const server = await startAppServer({
    ...settings,
    // Nobody reads what a running command received: keeping it would only cost memory.
    requestLogBytes: 0,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  console.log(`Stand-in application server at ${server.url}/brantorjson/`);
  console.log(`Public key (the launcher's encPublicKey): ${resolve(settings.keyDir, PUBLIC_KEY_FILE)}`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      // Listening for the signal turns off Node's default exit, so the process ends only once
      // `close` has resolved.
      void server.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  console.error(failureLine(error, "The server"));
  process.exit(1);
});
