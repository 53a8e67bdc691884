import { resolve } from "node:path";
import { failureLine } from "../shared/commandLine";
import { startAppServer } from "./appServer";
import { parseCliArgs, USAGE } from "./cliArgs";
import { loadOrCreateServerKeys, PUBLIC_KEY_FILE } from "./serverKeys";
import { checkKeyDirApart, DEFAULTS, readConfigFile, type SettingsInput } from "./serverSettings";

/** Defaults of the command line that differ from those of `startAppServer`. */
const CLI_DEFAULTS: SettingsInput = { port: 7002, keyDir: resolve(".local/server-keys") };

async function main(): Promise<void> {
  const request = parseCliArgs(process.argv.slice(2));
  if (request.help) {
    console.log(USAGE);
    return;
  }
  const fromFile = request.configPath === undefined ? {} : await readConfigFile(request.configPath);
  const settings: SettingsInput = { ...CLI_DEFAULTS, ...fromFile, ...request.flags };
  const keyDir = settings.keyDir ?? resolve(".local/server-keys");

  if (request.printPublicKey) {
    await checkKeyDirApart(settings.appDir ?? DEFAULTS.appDir, keyDir);
    process.stdout.write((await loadOrCreateServerKeys(keyDir, settings.keyBits)).publicKeyPem);
    return;
  }

  const server = await startAppServer({
    ...settings,
    keyDir,
    // Nobody reads what a running command received: keeping it would only cost memory.
    requestLogBytes: 0,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  console.log(`Stand-in application server at ${server.url}/brantorjson/`);
  console.log(`Public key (the launcher's encPublicKey): ${resolve(keyDir, PUBLIC_KEY_FILE)}`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  console.error(failureLine(error, "The server"));
  process.exit(1);
});
