import { spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { startAppServer } from "../server/appServer";
import { startStaticSite } from "../server/staticSite";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const launcherPort = Number(process.env.LAUNCHER_PORT ?? 8100);
const appServerPort = Number(process.env.APP_SERVER_PORT ?? 7002);
const alias = process.env.APP_SERVER_ALIAS ?? "DEMO";

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: projectRoot, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(" ")} failed.`);
    process.exit(result.status ?? 1);
  }
}

run("npx", ["vite", "build", "--logLevel", "warn"]);

const appServer = await startAppServer({
  port: appServerPort,
  host: "127.0.0.1",
  aliases: [alias],
  keyDir: `${projectRoot}.local/server-keys`,
  keyBits: 4096,
});
// The launcher reads the server's public key from its deployment settings at start.
await writeFile(
  `${projectRoot}dist/www/deployment.json`,
  `${JSON.stringify({ encPublicKey: appServer.publicKeyPem }, null, 2)}\n`,
);
// Built after the deployment file, so that the service worker keeps it for offline starts too.
run("npx", ["vite", "build", "--config", "vite.sw.config.ts", "--logLevel", "warn"]);

const site = await startStaticSite({ root: `${projectRoot}dist`, port: launcherPort, host: "127.0.0.1" });
const address = `http://localhost:${new URL(site.url).port}/www/`;
console.log(`
Tavrin REZ launcher:        ${address}
Stand-in application server: ${appServer.url} (serving the sample app)

Open the launcher in Chromium or Chrome (a phone-sized window shows it as on a device) and
enter on the configuration screen:
  IP Address      127.0.0.1
  Port            ${appServer.port}
  Database Alias  ${alias}
then tap Connect. Ctrl+C stops both servers.`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void Promise.all([site.close(), appServer.close()]).then(() => process.exit(0));
  });
}
