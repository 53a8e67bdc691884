import { mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { ServerSettingsError } from "../../../server/shared/settingsError";
import { PRIVATE_KEY_FILE } from "../../../server/stand-in/serverKeys";
import { startStandInServer } from "../../support/fixtures/standInServer";
import { folderPerTest } from "../../support/fixtures/temporaryFolder";
import { runCli, startCliServer } from "../../support/server/cliServer";
import { encryptText } from "../../support/server/rsaBlocks";
import { post } from "../../support/server/serverCalls";

const folder = folderPerTest("server-settings-");

describe("the key folder and the app folder", () => {
  /** A layout below its own folder: the app folder `app` with one file, and what `prepare` adds. */
  async function layout(name: string, prepare: (base: string) => Promise<void> = async () => undefined) {
    const base = join(folder.path, name);
    await mkdir(join(base, "app"), { recursive: true });
    await writeFile(join(base, "app", "index.html"), "<p>app</p>");
    await prepare(base);
    return base;
  }

  test.each<{ name: string; prepare?: (base: string) => Promise<void>; app: string; keys: string }>([
    { name: "a key folder still to be made inside the app folder", app: "app", keys: "app/keys" },
    {
      name: "a key folder with its keys inside the app folder",
      prepare: (base) => mkdir(join(base, "app", "keys")).then(() => undefined),
      app: "app",
      keys: "app/keys",
    },
    { name: "a hidden key folder inside the app folder", app: "app", keys: "app/.keys" },
    { name: "the app folder itself", app: "app", keys: "app" },
    { name: "a key folder that holds the app folder", app: "app", keys: "." },
    {
      name: "a key folder reached through a link into the app folder",
      // The path link/keys reads as lying outside the app folder but leads to app/keys, so
      // comparing the path texts would miss the overlap. The keys folder does not exist yet at
      // that point; only its parent can be followed.
      prepare: (base) => symlink(join(base, "app"), join(base, "link")),
      app: "app",
      keys: "link/keys",
    },
    {
      name: "an app folder reached through a link into the key folder",
      // The same trap the other way round: served looks like a neighbour of keys, yet its real
      // place is keys/app.
      prepare: async (base) => {
        await mkdir(join(base, "keys", "app"), { recursive: true });
        await symlink(join(base, "keys", "app"), join(base, "served"));
      },
      app: "served",
      keys: "keys",
    },
  ])("$name stops the start before any key is made", async ({ name, prepare, app, keys }) => {
    // Turns the case's title into a folder name, "the app folder itself" becoming
    // "the-app-folder-itself", so that each case has its own base.
    const base = await layout(name.replace(/\W+/g, "-"), prepare);
    const keyDir = join(base, keys);
    await expect(startStandInServer({ appDir: join(base, app), keyDir })).rejects.toBeInstanceOf(ServerSettingsError);
    // Looks for the key file and not the folder, because in some cases the key folder exists
    // beforehand.
    await expect(stat(join(keyDir, PRIVATE_KEY_FILE))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("the command that prints the public key refuses such a key folder too, and makes no key", async () => {
    const base = await layout("print");
    const run = await runCli(["--app", join(base, "app"), "--key-dir", join(base, "app", "keys"), "--public-key"]);
    // Standard output must stay empty on a refusal, so a caller that captures the key gets no
    // error text in its place.
    expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 1, stdout: "" });
    expect(run.stderr).toMatch(/^The key folder .* overlap/);
    // Here the layout made no keys folder, so even the folder must still be missing.
    await expect(stat(join(base, "app", "keys"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a key folder beside the app folder, its name beginning like the app folder's, is accepted", async () => {
    const base = await layout("beside");
    // The path of app-keys starts with the whole path of app, so a plain prefix comparison without
    // a separator would refuse it wrongly.
    const server = await startStandInServer({ appDir: join(base, "app"), keyDir: join(base, "app-keys") });
    await server.close();
    expect((await stat(join(base, "app-keys", PRIVATE_KEY_FILE))).isFile()).toBe(true);
  });
});

describe("the command", () => {
  test("starts on loopback with the config file's settings, the flags winning, and prints its address", async () => {
    const config = join(folder.path, "cli.json");
    // Port and alias are also given as flags below and must lose to them; the origins come from
    // this file alone. Port 0 in the flags asks the system for any free port.
    await writeFile(
      config,
      JSON.stringify({ port: 1, aliases: ["FROMFILE"], filesVersion: "9.9.9", origins: ["http://localhost:8100"] }),
    );
    const cli = await startCliServer([
      "--config",
      config,
      "--port",
      "0",
      "--alias",
      "FROMFLAG",
      "--key-dir",
      join(folder.path, "cli-keys"),
    ]);
    try {
      const { url } = cli;
      expect(new URL(url).hostname).toBe("127.0.0.1");
      // The server has written this file by the time it is started, so the login fields are
      // encrypted for the key it is using.
      const pem = await readFile(join(folder.path, "cli-keys", "public-key.pem"), "utf8");
      const extras = JSON.stringify({ Company: "C", Branch: "B", Warehouse: "W", WorkDate: "2024-1-1T00:00:00" });
      const loginAs = (alias: string) =>
        post({ url }, "checkfiles", {
          applicationname: "Brantor.Restaurant",
          databasealias: encryptText(pem, alias),
          extras: encryptText(pem, extras),
        });
      expect((await loginAs("FROMFLAG")).envelope?.Status).toBe("OK");
      // The flag replaces the file's alias list and does not add to it, so the file's alias is now
      // unknown.
      expect((await loginAs("FROMFILE")).envelope?.Status).toBe("ERROR");
      const preflightFrom = async (origin: string) =>
        (await fetch(`${url}/brantorjson/checkfiles`, { method: "OPTIONS", headers: { Origin: origin } })).status;
      // The two origins differ only in their port, which is part of an origin: 8100 is listed and
      // gets 204, 8101 gets 403.
      expect({
        file: await preflightFrom("http://localhost:8100"),
        other: await preflightFrom("http://localhost:8101"),
      }).toEqual({
        file: 204,
        other: 403,
      });
    } finally {
      // Stops the server even when an expectation above fails, so that it does not outlive the
      // test.
      await cli.stop();
    }
  }, 30_000);
});
