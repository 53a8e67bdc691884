import { fileURLToPath } from "node:url";
import { scriptSettings, setting } from "../server/shared/settingsTable";
import { PORT, TEXT } from "../server/shared/settingTypes";
import { startStaticSite } from "../server/site/staticSite";
import { startAppServer } from "../server/stand-in/appServer";
import { buildSite } from "./buildSite";

const START_SETTINGS = {
  launcherPort: setting({
    env: "LAUNCHER_PORT",
    type: PORT,
    default: 8100,
    help: "port of the launcher's site (http://localhost:<port>/www/)",
  }),
  appServerPort: setting({
    env: "APP_SERVER_PORT",
    type: PORT,
    default: 7002,
    help: "port of the stand-in application server",
  }),
  alias: setting({ env: "APP_SERVER_ALIAS", type: TEXT, default: "DEMO", help: "the alias the stand-in server takes" }),
};

/**
 * This path ends with a slash, so the folder names below are appended without one.
 */
const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const { launcherPort, appServerPort, alias } = scriptSettings(
  "Usage: npm start, with these settings in the environment",
  START_SETTINGS,
);

const appServer = await startAppServer({
  port: appServerPort,
  host: "127.0.0.1",
  aliases: [alias],
  keyDir: `${projectRoot}.local/server-keys`,
  keyBits: 4096,
  requestLogBytes: 0,
});
try {
  await buildSite(`${projectRoot}dist`, { deployment: { encPublicKey: appServer.publicKeyPem } });
} catch (error) {
  // The application server is already listening here and would keep the process running, hence the
  // explicit exit.
  console.error("\nThe build of the launcher's site failed:", error);
  process.exit(1);
}

const site = await startStaticSite({ root: `${projectRoot}dist`, port: launcherPort, host: "127.0.0.1" });
const sitePort = site.port;
// The launcher's pages are the only ones that may call the server, by either name of loopback.
appServer.allowOrigin(`http://localhost:${sitePort}`);
appServer.allowOrigin(`http://127.0.0.1:${sitePort}`);
const address = `http://localhost:${sitePort}/www/`;
console.log(`
Tavrin REZ launcher:        ${address}
Stand-in application server: ${appServer.url} (serving the sample app)

Open the launcher in Chromium or Chrome (a phone-sized window shows it as on a device) and
enter on the configuration screen:
  IP Address      127.0.0.1
  Port            ${appServer.port}
  Database Alias  ${alias}
then tap Connect. Ctrl+C stops both servers.`);

// A handler replaces Node's default of ending on the signal, so the process must exit itself, once
// both servers have closed.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void Promise.all([site.close(), appServer.close()]).then(() => process.exit(0));
  });
}
