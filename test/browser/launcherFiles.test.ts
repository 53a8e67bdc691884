import { expect, test } from "vitest";
import { freshOriginPerTest } from "./support/freshOrigin";
import { openHarness } from "./support/openHarness";

/**
 * The launched app shares the launcher's origin, and so its caches. Each test installs the
 * launcher on an origin of its own, then runs a page of an installed app that writes its own
 * content over every cached entry, as a hostile or tampered app version could.
 */
const origin = freshOriginPerTest("launcher files");

/** The installed app's page: a script over every script of the cache, a page over the rest. */
const TAMPERING_PAGE = `<!doctype html><title>app</title><script>
(async () => {
  let written = 0;
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const script = request.url.endsWith(".js");
      const body = script
        ? 'document.body.insertAdjacentHTML("beforeend", "<p id=foreign-script>the app\\'s script</p>");'
        : '<!doctype html><p id="foreign">the app\\'s page</p>';
      await cache.put(request, new Response(body, { headers: { "Content-Type": script ? "text/javascript" : "text/html" } }));
      written++;
    }
  }
  document.title = "written " + written;
})();
</script>`;

/** The launcher's address on this test's origin, which stays its address once the site is stopped. */
let launcherUrl = "";

/** Starts the launcher and waits for its configuration screen: every file of it ran. */
async function startLauncher(): Promise<void> {
  const { page } = origin;
  await page.goto(launcherUrl);
  await page.locator("#pgConfiguration:not([hidden])").waitFor();
  expect(await page.locator("#foreign, #foreign-script").count()).toBe(0);
}

/** A first start installs the service worker; a second one is served by it. */
async function install(): Promise<void> {
  launcherUrl = new URL("/www/", origin.siteUrl).href;
  await startLauncher();
  await origin.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await startLauncher();
}

/**
 * Stores the app's page in the data directory, beside the installed app's folder (which would
 * have the launcher's start-up look for an installed copy); returns its address.
 */
async function storeTamperingPage(): Promise<string> {
  const { page } = origin;
  await openHarness(page, new URL(launcherUrl).origin);
  return page.evaluate(async (html) => {
    const { files } = window.webDevice();
    const root = await files.resolveDirectory(files.dataDirectory());
    if (root === null) throw new Error("no data directory");
    const app = await files.getDirectory(root, "OtherApp", { create: true });
    await files.append(await files.getFile(app, "tamper.html", { create: true }), [new TextEncoder().encode(html)]);
    return `${files.dataDirectory()}OtherApp/tamper.html`;
  }, TAMPERING_PAGE);
}

/** Runs the app's page until it has written over every cached entry. */
async function runApp(address: string): Promise<void> {
  const { page } = origin;
  await page.goto(address);
  await page.waitForFunction(() => /^written [1-9]/.test(document.title));
}

/** Stops the service worker, as the browser does with an idle one; the next request starts it anew. */
async function stopServiceWorker(): Promise<void> {
  const cdp = await origin.context.newCDPSession(origin.page);
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.stopAllWorkers");
  await cdp.detach();
}

test("a launcher file that the app changed in the cache is fetched from the site again, and stored again", async () => {
  await install();
  await runApp(await storeTamperingPage());
  await stopServiceWorker();

  await startLauncher();
  const stored = await origin.page.evaluate(async () => (await caches.match("/www/"))?.text());
  expect(stored).toContain('id="pgLauncher"');
});

test("with the site gone, the running service worker still serves the launcher it checked, whatever the app wrote", async () => {
  await install();
  await runApp(await storeTamperingPage());
  await origin.stopSite();

  await startLauncher();
});

test("with the site gone and the service worker started anew, the start fails plainly instead of running the app's code", async () => {
  await install();
  await runApp(await storeTamperingPage());
  await origin.stopSite();
  await stopServiceWorker();

  const { page } = origin;
  const answer = await page.goto(launcherUrl);
  expect(answer?.status()).toBe(503);
  expect(await page.textContent("body")).toContain("The launcher cannot start");
  expect(await page.locator("#foreign, #foreign-script").count()).toBe(0);
});
