/*
 * Runs the static site over a real temporary folder and checks its answers over plain HTTP:
 * content types, redirects, refused paths, methods and extra routes. The setup writes both the
 * files to serve and the ones that must stay hidden, then starts one site that most tests share
 * through `get`. Those tests only read, so their order does not matter. The last one starts a
 * second site on the same folder with a route of its own, and closes it itself.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type StaticSite, startStaticSite } from "../../../server/site/staticSite";

/** A site folder beside a file that must never be served, as `dist/` sits beside the sources. */
let outer: string;
let site: StaticSite;

beforeAll(async () => {
  // Assigned before the remaining steps, so the cleanup can remove the folder even when a later
  // step of the setup fails.
  outer = await mkdtemp(join(tmpdir(), "static-site-"));
  const root = join(outer, "dist");
  await mkdir(join(root, "www/assets"), { recursive: true });
  await mkdir(join(root, "www/images"), { recursive: true });
  await mkdir(join(root, "data/TavrinApp"), { recursive: true });
  // The files that must stay hidden hold the same words, `private key`, so one pattern in the 404
  // test recognises a leak from any of them.
  await writeFile(join(outer, "secret.txt"), "private key");
  // An index page outside the root: if the `www/outside` link were followed, `/www/outside/` would
  // have a page to show.
  await writeFile(join(outer, "index.html"), "<p>private key</p>");
  await writeFile(join(root, "www/index.html"), "<!doctype html><title>launcher</title>");
  await writeFile(join(root, "www/assets/sqlite3.wasm"), Uint8Array.from([0, 0x61, 0x73, 0x6d]));
  // The space makes the request depend on decoding `%20`, and the upper-case ending on a type
  // lookup that ignores case.
  await writeFile(join(root, "www/images/Daily Menu.SVG"), "<svg/>");
  await writeFile(join(root, "sw.js"), "self.addEventListener('fetch', () => {});");
  // Really there on disk, so the 404 for its path shows a refusal and not just a missing file.
  await writeFile(join(root, "data/TavrinApp/login.html"), "<p>stored by a browser, not here</p>");
  // Hidden files a copy or a tool leaves in the site folder.
  await mkdir(join(root, "www/.git"), { recursive: true });
  await mkdir(join(root, ".git"), { recursive: true });
  await writeFile(join(root, "www/.secret"), "private key");
  await writeFile(join(root, "www/.git/config"), "private key");
  await writeFile(join(root, ".git/config"), "private key");
  await writeFile(join(root, "www/assets/.hidden.js"), "private key");
  // Links inside the site folder: out of it, to a file and to a folder, and one that stays inside.
  await symlink(join(outer, "secret.txt"), join(root, "www/link.txt"));
  await symlink(outer, join(root, "www/outside"));
  await symlink(join(root, "www/index.html"), join(root, "www/start.html"));
  // Port 0 lets the system choose a free port; `get` reads the chosen one from `site.url`.
  site = await startStaticSite({ root, port: 0 });
});

afterAll(async () => {
  // The site is undefined when the setup failed before starting it. It is closed before its folder
  // is taken away.
  await site?.close();
  // Removes the links themselves without following them, although `www/outside` points back at
  // this very folder.
  await rm(outer, { recursive: true, force: true });
});

interface Answer {
  status: number;
  type: string | undefined;
  location: string | undefined;
  body: string;
}

/** Sends the path exactly as written: a browser or `fetch` would normalise the dot segments away. */
function get(path: string, method = "GET"): Promise<Answer> {
  const { hostname, port } = new URL(site.url);
  return new Promise((resolve, reject) => {
    // Node's `request` does not follow redirects, so the 3xx status and its `location` reach the
    // test as they were sent.
    const outgoing = request({ host: hostname, port, path, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers["content-type"],
          location: response.headers.location,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("the static site", () => {
  test.each([
    { path: "/www/", status: 200, type: "text/html; charset=utf-8", body: "<!doctype html><title>launcher</title>" },
    { path: "/www/index.html?v=2", status: 200, type: "text/html; charset=utf-8" },
    { path: "/sw.js", status: 200, type: "text/javascript; charset=utf-8" },
    { path: "/www/assets/sqlite3.wasm", status: 200, type: "application/wasm" },
    { path: "/www/images/Daily%20Menu.SVG", status: 200, type: "image/svg+xml", body: "<svg/>" },
    {
      path: "/www/start.html",
      status: 200,
      type: "text/html; charset=utf-8",
      body: "<!doctype html><title>launcher</title>",
    },
    { path: "/www//assets///sqlite3.wasm", status: 200, type: "application/wasm" },
  ])("serves $path with its content type", async ({ path, status, type, body }) => {
    const answer = await get(path);
    expect({ status: answer.status, type: answer.type }).toEqual({ status, type });
    // Only the rows that name a body have it compared.
    if (body !== undefined) expect(answer.body).toBe(body);
  });

  // Repeated slashes must collapse in the target as well: a browser would read a `Location` of
  // `//www/images/` as a host called `www`.
  test.each([
    { path: "/", location: "/www/" },
    { path: "/www", location: "/www/" },
    { path: "/www/images", location: "/www/images/" },
    { path: "//www", location: "/www/" },
    { path: "///", location: "/www/" },
    { path: "//www/images", location: "/www/images/" },
    { path: "/www//images", location: "/www/images/" },
  ])("redirects $path to $location", async ({ path, location }) => {
    const answer = await get(path);
    // Any 3xx status will do; the target has to match exactly.
    expect({ redirect: answer.status >= 300 && answer.status < 400, location: answer.location }).toEqual({
      redirect: true,
      location,
    });
  });

  // Dot segments, slashes and dots come both plain and percent-encoded, so a check made only
  // before decoding would miss some. `%E0%A4%A` is a broken escape that `decodeURIComponent`
  // throws on, and it must still end as a 404. `/www/outside` gets no redirect to a trailing
  // slash, unlike the real folder `/www/images`.
  test.each([
    "/../secret.txt",
    "/www/../../secret.txt",
    "/www/%2e%2e/%2e%2e/secret.txt",
    "/www/..%2F..%2Fsecret.txt",
    "/www/..%5C..%5Csecret.txt",
    "/www/index.html%00.png",
    "/www/%E0%A4%A",
    "/data/TavrinApp/login.html",
    "/data/",
    "/www/missing.js",
    "/www/link.txt",
    "/www/outside/secret.txt",
    "/www/outside",
    "/www/outside/",
    "/www/.secret",
    "/www/%2esecret",
    "/www/%2Esecret",
    "/www/.git/config",
    "/www/.git/",
    "/.git/config",
    "/www/assets/.hidden.js",
    "/www/assets/%2ehidden.js",
  ])("answers %s with 404 and nothing of the file system", async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toMatch(/private key|stored by a browser/);
  });

  test("a HEAD request gets the headers without the body, and other methods are refused", async () => {
    const head = await get("/www/", "HEAD");
    expect({ status: head.status, type: head.type, body: head.body }).toEqual({
      status: 200,
      type: "text/html; charset=utf-8",
      body: "",
    });
    // The same path answers GET with 200, so the 405 is down to the method alone.
    expect((await get("/www/", "POST")).status).toBe(405);
  });

  test("extra routes answer before the files and can leave a request to them", async () => {
    // A site of its own, since the routes are handed over at the start; the shared one has none.
    const extra = await startStaticSite({
      root: join(outer, "dist"),
      port: 0,
      extraRoutes: [
        (incoming, response) => {
          // Returning false leaves the request to the files, which is how `/www/` still gets its
          // 200 below; returning true says the route has answered.
          if (incoming.url !== "/config.json") return false;
          response.writeHead(200, { "Content-Type": "application/json" });
          response.end('{"port":7002}');
          return true;
        },
      ],
    });
    try {
      const config = await fetch(`${extra.url}/config.json`);
      expect(await config.json()).toEqual({ port: 7002 });
      expect((await fetch(`${extra.url}/www/`)).status).toBe(200);
    } finally {
      // Runs after a failed expectation too, so the second server does not stay listening.
      await extra.close();
    }
  });
});
