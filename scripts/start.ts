import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { startStaticSite } from "../server/staticSite";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const launcherPort = Number(process.env.LAUNCHER_PORT ?? 8100);

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: projectRoot, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(" ")} failed.`);
    process.exit(result.status ?? 1);
  }
}

run("npm", ["run", "--silent", "build"]);

const site = await startStaticSite({ root: `${projectRoot}dist`, port: launcherPort, host: "127.0.0.1" });
const address = `http://localhost:${new URL(site.url).port}/www/`;
console.log(`\nTavrin REZ launcher: ${address}`);
console.log("Open it in Chromium or Chrome (a phone-sized window shows it as on a device). Ctrl+C stops.");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void site.close().then(() => process.exit(0));
  });
}
