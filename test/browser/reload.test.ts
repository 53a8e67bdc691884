import { expect, test } from "vitest";
import { freshOriginPerTest } from "./support/freshOrigin";
import { openHarness } from "./support/openHarness";

/**
 * The built site on an origin of its own (a port of its own), so that each test meets empty
 * storage and a service worker that it installed itself.
 */
const origin = freshOriginPerTest("reload");

test("after a reload the database row, the file and the setting are still there and the session is empty", async () => {
  const { page } = origin;
  await openHarness(page, origin.siteUrl);
  await page.evaluate(async () => {
    const device = window.webDevice();
    const db = await device.database.open("Restaurant.db");
    await db.transaction((tx) => {
      tx.executeSql("CREATE TABLE Configuration (Key TEXT PRIMARY KEY, Value TEXT)");
      tx.executeSql("INSERT INTO Configuration VALUES (?, ?)", ["IPAddress", "10.0.0.7"]);
    });
    await db.close();
    const root = await device.files.resolveDirectory(device.files.dataDirectory());
    if (root === null) throw new Error("no data directory");
    const app = await device.files.getDirectory(root, "TavrinApp", { create: true });
    const file = await device.files.getFile(app, "login.html", { create: true });
    await device.files.append(file, [new TextEncoder().encode("<p>Καλημέρα</p>")]);
    await device.settings.set("AppDir", `${location.origin}/www/`);
    await device.session.set("deletesources", "true");
  });

  await page.reload();
  await page.evaluate(() => window.harnessReady);

  const after = await page.evaluate(async () => {
    const device = window.webDevice();
    const db = await device.database.open("Restaurant.db");
    let rows: unknown = null;
    await db.transaction((tx) =>
      tx.executeSql("SELECT Key, Value FROM Configuration", [], (_tx, result) => {
        rows = result.rows;
      }),
    );
    await db.close();
    const app = await device.files.resolveDirectory(`${device.files.dataDirectory()}TavrinApp/`);
    const page =
      app === null
        ? null
        : new TextDecoder().decode(await device.files.read(await device.files.getFile(app, "login.html")));
    return {
      rows,
      page,
      appDir: await device.settings.get("AppDir"),
      deletesources: await device.session.get("deletesources"),
      origin: location.origin,
    };
  });
  expect(after).toEqual({
    rows: [{ Key: "IPAddress", Value: "10.0.0.7" }],
    page: "<p>Καλημέρα</p>",
    appDir: `${after.origin}/www/`,
    deletesources: null,
    origin: after.origin,
  });
});

test("with the site stopped the launcher still starts, every file of it answered by the service worker", async () => {
  const { page } = origin;
  const launcher = new URL("/www/", origin.siteUrl).href;
  await page.goto(launcher);
  // A first start ends on the configuration screen, once the database is open and seeded.
  await page.locator("#pgConfiguration:not([hidden])").waitFor();
  // The worker is active only once it has stored every file of the launcher.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await origin.stopSite();

  const failed: string[] = [];
  const notFromWorker: string[] = [];
  page.on("requestfailed", (request) => failed.push(`${request.url()} ${request.failure()?.errorText ?? ""}`));
  page.on("response", (response) => {
    if (response.url().startsWith(new URL(launcher).origin) && !response.fromServiceWorker()) {
      notFromWorker.push(response.url());
    }
  });
  // The site root leads to the launcher, as the server itself would answer.
  const answer = await page.goto(new URL("/", launcher).href);
  expect(answer?.status()).toBe(200);
  expect(page.url()).toBe(launcher);
  // The database opened again: its worker and the wasm came from the worker's cache too.
  await page.locator("#pgConfiguration:not([hidden])").waitFor();
  expect({ failed, notFromWorker }).toEqual({ failed: [], notFromWorker: [] });
});
