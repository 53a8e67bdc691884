import { mkdir, writeFile } from "node:fs/promises";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { createForwarder, type ForwarderOptions } from "../../../server/site/forwarder";
import type { ForwardFailure } from "../../../server/site/forwardWatcher";
import { FAULT_TEXT } from "../../../server/site/requestFault";
import { makeSelfSignedCertificate } from "../../../server/site/selfSignedCertificate";
import { type StaticSite, startStaticSite } from "../../../server/site/staticSite";
import type { Timer } from "../../../src/device/clock";
import { getTimeout } from "../../../src/launcher/protocol/sendRequest";
import { DOWNLOAD_SILENCE_MS, DOWNLOAD_TIMEOUT_MS } from "../../../src/shared/callTimeLimits";
import { STATION_REPORT_HEADER, type StationReport } from "../../../src/shared/stationReport";
import { type HeldServer, startHeldServer, unreachableUrl } from "../../support/fixtures/heldServer";
import { type TemporaryFolder, temporaryFolder } from "../../support/fixtures/temporaryFolder";
import { postLargeBody } from "../../support/server/largePost";
import { type TlsAnswer, type TlsCall, tlsCall } from "../../support/server/tlsCall";

/** The site the phones reach, over TLS, forwarding the launcher's calls to a held server. */
const SITE_NAME = "site.restaurant.test";
const certificate = makeSelfSignedCertificate(SITE_NAME);

interface Forwarding {
  readonly site: StaticSite;
  readonly origin: string;
  /** Sends a request to the site as a phone that trusts its authority would, under the site's name. */
  call(path: string, options?: Omit<TlsCall, "port" | "name" | "path" | "ca">): Promise<TlsAnswer>;
}

/** The limits a scripted timer holds that have neither fired nor been cancelled, by their length. */
function live(timer: ReturnType<typeof scriptedTimer>): number[] {
  return timer.asked.filter((entry) => !entry.cancelled && !entry.fired).map((entry) => entry.ms);
}

/** Waits until the forwarder has asked its timer for more than `count` limits in all. */
async function untilAsked(timer: ReturnType<typeof scriptedTimer>, count: number): Promise<void> {
  while (timer.asked.length <= count) await new Promise((resolve) => setTimeout(resolve, 2));
}

/** A timer the test fires: the forwarder's time-out elapses when the test says so. */
function scriptedTimer(): Timer & {
  readonly asked: { ms: number; fire(): void; cancelled: boolean; fired: boolean }[];
} {
  const asked: { ms: number; fire(): void; cancelled: boolean; fired: boolean }[] = [];
  return {
    asked,
    after(ms, callback) {
      const entry = {
        ms,
        fire() {
          entry.fired = true;
          callback();
        },
        cancelled: false,
        fired: false,
      };
      asked.push(entry);
      return () => {
        entry.cancelled = true;
      };
    },
  };
}

let folder: TemporaryFolder;
let upstream: HeldServer;
const opened: StaticSite[] = [];

beforeAll(async () => {
  folder = await temporaryFolder("forwarder-site-");
  await mkdir(join(folder.path, "www"));
  await writeFile(join(folder.path, "www/index.html"), "<title>launcher</title>");
  upstream = await startHeldServer();
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((site) => site.close()));
});

afterAll(async () => {
  await upstream?.close();
  await folder?.remove();
});

async function forwarding(options: Partial<ForwarderOptions> = {}): Promise<Forwarding> {
  const site = await startStaticSite({
    root: folder.path,
    port: 0,
    tls: { cert: certificate.certificatePem, key: certificate.keyPem },
    extraRoutes: [createForwarder({ target: upstream.url, ...options })],
  });
  opened.push(site);
  const port = Number(new URL(site.url).port);
  const origin = `https://${SITE_NAME}:${port}`;
  return {
    site,
    origin,
    call: (path, options = {}) =>
      tlsCall({ method: "POST", ...options, port, name: SITE_NAME, path, ca: certificate.authorityPem }),
  };
}

describe("the forwarder", () => {
  test("passes a call's method, path, query and body to the application server and its answer back, byte for byte", async () => {
    const { call } = await forwarding();
    // Not UTF-8 either way: nothing on the path may decode or re-encode the bytes.
    const sent = Buffer.from([0x7b, 0xff, 0x00, 0xc3, 0x28, 0x7d]);
    const answered = Buffer.from([0x00, 0xfe, 0xe2, 0x82, 0x0a]);
    const answering = upstream.next().then((held) => {
      held.response.writeHead(500, { "Content-Type": "application/x-custom" });
      held.response.end(answered);
      return held;
    });
    const answer = await call("/brantorjson/DownloadFileChunks?part=2", {
      headers: { "Content-Type": "application/json" },
      body: sent,
    });
    const held = await answering;
    expect({ method: held.method, url: held.url, type: held.headers["content-type"] }).toEqual({
      method: "POST",
      url: "/brantorjson/DownloadFileChunks?part=2",
      type: "application/json",
    });
    expect(held.body.equals(sent)).toBe(true);
    expect(answer.status).toBe(500);
    expect(answer.headers["content-type"]).toBe("application/x-custom");
    expect(answer.body.equals(answered)).toBe(true);
  });

  test("lets no cache keep an answer, whatever the application server says", async () => {
    const { call } = await forwarding();
    const answering = upstream.next().then((held) => {
      held.response.writeHead(200, {
        "Content-Type": "application/json",
        "Cache-Control": "public, max-age=600",
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Allow-Private-Network": "true",
      });
      held.response.end("{}");
    });
    const answer = await call("/brantorjson/checkfiles", { body: Buffer.from("{}") });
    await answering;
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(Object.keys(answer.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
  });

  test("tells the application server nothing of the browser's origin, cookies or referrer, and who called and how", async () => {
    const { call, origin } = await forwarding();
    const answering = upstream.next().then((held) => {
      held.response.end("{}");
      return held;
    });
    await call("/brantorjson/checkfiles", {
      headers: { Origin: origin, Cookie: "site=1", Referer: `${origin}/www/`, "Content-Type": "application/json" },
      body: Buffer.from("{}"),
    });
    const { headers } = await answering;
    expect(headers.origin).toBeUndefined();
    expect(headers.cookie).toBeUndefined();
    expect(headers.referer).toBeUndefined();
    expect(headers.host).toBe(new URL(upstream.url).host);
    expect({
      for: headers["x-forwarded-for"],
      proto: headers["x-forwarded-proto"],
      host: headers["x-forwarded-host"],
    }).toEqual({ for: "127.0.0.1", proto: "https", host: new URL(origin).host });
  });

  test("reads a station's own report for its watcher and passes it on to no one: the application server never sees it", async () => {
    const reports: (StationReport | undefined)[] = [];
    const { call, origin } = await forwarding({
      watcher: {
        begin: (request) => {
          reports.push(request.report);
          return undefined;
        },
      },
    });
    for (const value of ["device=dev-bar&version=1.0.4", "device=dev-new", "version=1.0.4", ""]) {
      const answering = upstream.next().then((held) => {
        held.response.end("{}");
        return held;
      });
      await call("/brantorjson/pdagetappVersion", {
        headers: { Origin: origin, "Content-Type": "application/json", [STATION_REPORT_HEADER]: value },
        body: Buffer.from("{}"),
      });
      const { headers } = await answering;
      expect(Object.keys(headers).filter((name) => name.startsWith("x-tavrin"))).toEqual([]);
    }
    expect(reports).toEqual([
      { device: "dev-bar", version: "1.0.4" },
      { device: "dev-new" },
      { version: "1.0.4" },
      undefined,
    ]);
  });

  test("refuses a page of any other origin than the site's own with 403, before anything reaches the application server", async () => {
    const { call, origin } = await forwarding();
    const { port } = new URL(origin);
    const before = upstream.count;
    for (const other of [
      "https://elsewhere.test",
      `http://${SITE_NAME}:${port}`,
      `https://${SITE_NAME}:${Number(port) + 1}`,
      `https://other.${SITE_NAME}:${port}`,
      "null",
    ]) {
      const answer = await call("/brantorjson/checkfiles", { headers: { Origin: other }, body: Buffer.from("{}") });
      expect({ other, status: answer.status }).toEqual({ other, status: 403 });
    }
    expect(upstream.count).toBe(before);
  });

  test("writes a refused call's Origin into its log line cut to a bound, its control characters escaped", async () => {
    const lines: string[] = [];
    const { call } = await forwarding({ log: (line) => lines.push(line) });
    // A header may hold the characters of Latin-1: among them the C1 controls a terminal obeys.
    const origin = `https://elsewhere.test/\u009b2J${"x".repeat(15_000)}`;
    const answer = await call("/brantorjson/checkfiles", { headers: { Origin: origin }, body: Buffer.from("{}") });
    expect(answer.status).toBe(403);
    expect(lines).toHaveLength(1);
    const [line = ""] = lines;
    expect(line.length).toBeLessThan(600);
    expect(line).toContain("\\x9b2J");
    expect(line).not.toContain("\u009b");
  });

  test.each([
    "/brantorjson/../www/index.html",
    "/brantorjson/..",
    "/brantorjson/.",
    "/brantorjson/%2e%2e",
    "/brantorjson/checkfiles/more",
    "/brantorjson//checkfiles",
    "/brantorjson/",
    "/brantorjson/check-files",
    "/brantorjson/check_files",
    "/brantorjson/sw.js",
    "/brantorjson/%63heckfiles",
    "/brantorjson/checkfiles#top",
  ])("answers a POST to %s, which names no call, with 404 and passes nothing on", async (path) => {
    const { call } = await forwarding();
    const before = upstream.count;
    const answer = await call(path, { body: Buffer.from("{}") });
    expect(answer.status).toBe(404);
    expect(upstream.count).toBe(before);
  });

  test.each(["GET", "HEAD", "PUT", "DELETE", "PATCH", "OPTIONS", "TRACE", "PROPFIND"])(
    "answers %s with 405 itself and passes nothing on",
    async (method) => {
      const { call } = await forwarding();
      const before = upstream.count;
      const answer = await call("/brantorjson/GetAllAppFiles?from=img", { method });
      expect({ status: answer.status, allow: answer.headers.allow }).toEqual({ status: 405, allow: "POST" });
      expect(upstream.count).toBe(before);
    },
  );

  test("keeps an application server that answers GET with a script away from the page: the script never comes through", async () => {
    const { call, origin } = await forwarding();
    const before = upstream.count;
    // What a page of the launched app would ask for to register a worker of the application server's.
    const script = await call("/brantorjson/js", {
      method: "GET",
      headers: { "Sec-Fetch-Site": "same-origin", "Sec-Fetch-Dest": "serviceworker", "Service-Worker": "script" },
    });
    expect(script.status).toBe(405);
    expect(script.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(script.headers["service-worker-allowed"]).toBeUndefined();
    expect(script.body.toString()).not.toContain("addEventListener");
    // An image of another site's page sends no Origin: its browser's Sec-Fetch-Site gives it away.
    const image = await call("/brantorjson/GetAllAppFiles?from=img", {
      method: "GET",
      headers: { "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Dest": "image" },
    });
    expect(image.status).toBe(405);
    expect(upstream.count).toBe(before);
    // The launcher's own call, the same name by POST, passes.
    void upstream.next().then((held) => held.response.end("{}"));
    const own = await call("/brantorjson/js", { headers: { Origin: origin, "Sec-Fetch-Site": "same-origin" } });
    expect(own.status).toBe(200);
  });

  test("lets through only the body's type, length and encoding of the answer, whatever else the application server sends", async () => {
    const { call } = await forwarding();
    const body = Buffer.from([0x1f, 0x8b, 0x08, 0x00]);
    void upstream.next().then((held) => {
      held.response.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": String(body.length),
        "Content-Encoding": "gzip",
        "Set-Cookie": "session=stolen; Path=/",
        "Service-Worker-Allowed": "/",
        "Clear-Site-Data": '"*"',
        "Content-Security-Policy": "script-src *",
        "Access-Control-Allow-Origin": "*",
        Location: "https://elsewhere.test/",
        Refresh: "0; url=https://elsewhere.test/",
        Link: "</brantorjson/js>; rel=serviceworker",
        "X-Powered-By": "application server",
      });
      held.response.end(body);
    });
    const answer = await call("/brantorjson/DownloadFileChunks", { body: Buffer.from("{}") });
    const { date: _date, connection: _connection, "keep-alive": _keepAlive, ...headers } = answer.headers;
    expect(headers).toEqual({
      "content-type": "application/json; charset=utf-8",
      "content-length": String(body.length),
      "content-encoding": "gzip",
      "cache-control": "no-store",
    });
    expect(answer.body.equals(body)).toBe(true);
  });

  test.each([
    { site: "cross-site", status: 403 },
    { site: "same-site", status: 403 },
    { site: "same-origin", status: 200 },
    { site: "none", status: 200 },
    { site: undefined, status: 200 },
  ])("answers a call a browser marks Sec-Fetch-Site $site with $status", async ({ site, status }) => {
    const { call } = await forwarding();
    const before = upstream.count;
    if (status === 200) void upstream.next().then((held) => held.response.end("{}"));
    const answer = await call("/brantorjson/checkfiles", {
      headers: site === undefined ? {} : { "Sec-Fetch-Site": site },
      body: Buffer.from("{}"),
    });
    expect(answer.status).toBe(status);
    expect(upstream.count).toBe(before + (status === 200 ? 1 : 0));
  });

  test("leaves the site's own files to the site", async () => {
    const { call } = await forwarding();
    const before = upstream.count;
    const answer = await call("/www/", { method: "GET" });
    expect({ status: answer.status, body: answer.body.toString() }).toEqual({
      status: 200,
      body: "<title>launcher</title>",
    });
    expect((await call("/brantorjsonx", { method: "GET" })).status).toBe(404);
    expect(upstream.count).toBe(before);
  });

  test("passes a body of the limit's size and refuses a larger one with 413 without passing it on", async () => {
    const { call } = await forwarding({ limits: { maxBodyBytes: 64 } });
    const answering = upstream.next().then((held) => {
      held.response.end("{}");
      return held;
    });
    expect((await call("/brantorjson/checkfiles", { body: Buffer.alloc(64, 0x61) })).status).toBe(200);
    expect((await answering).body.length).toBe(64);
    const before = upstream.count;
    const answer = await call("/brantorjson/checkfiles", { body: Buffer.alloc(65, 0x61) });
    expect(answer.status).toBe(413);
    expect(answer.body.toString()).toContain("larger than 64 bytes");
    expect(upstream.count).toBe(before);
  });

  test("answers 502 naming the application server when nothing answers at its address", async () => {
    const target = await unreachableUrl();
    const { call } = await forwarding({ target });
    const answer = await call("/brantorjson/checkfiles", { body: Buffer.from("{}") });
    expect(answer.status).toBe(502);
    expect(answer.body.toString()).toBe(`The application server at ${target} cannot be reached.\n`);
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  test("answers 502 when the application server drops the connection before answering", async () => {
    const { call } = await forwarding();
    void upstream.next().then((held) => held.response.socket?.destroy());
    const answer = await call("/brantorjson/checkfiles", { body: Buffer.from("{}") });
    expect(answer.status).toBe(502);
  });

  test("breaks off the answer when the application server's answer breaks off", async () => {
    const { call } = await forwarding();
    void upstream.next().then((held) => {
      held.response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      held.response.write('{"Status":', () => held.response.socket?.destroy());
    });
    await expect(call("/brantorjson/checkfiles", { body: Buffer.from("{}") })).rejects.toThrow();
  });

  test("waits longer than the launcher does, then answers 504 and lets go of the application server", async () => {
    const timer = scriptedTimer();
    const { call } = await forwarding({ timer });
    const holding = upstream.next();
    const answering = call("/brantorjson/checkfiles", { body: Buffer.from("{}") });
    const held = await holding;
    expect(timer.asked).toHaveLength(1);
    const [timeout] = timer.asked;
    expect(timeout?.ms).toBeGreaterThan(getTimeout());
    timeout?.fire();
    const answer = await answering;
    expect(answer.status).toBe(504);
    expect(answer.body.toString()).toContain("did not answer within");
    await held.letGo;
  });

  test.each(["GetAllAppFiles", "DownloadFileChunks"])(
    "passes %s's answer on as long as its bytes keep coming, within 300 s in all, each piece renewing its 20 s of silence",
    async (name) => {
      const timer = scriptedTimer();
      const { call } = await forwarding({ timer });
      const holding = upstream.next();
      const answering = call(`/brantorjson/${name}`, { body: Buffer.from("{}") });
      const held = await holding;
      // No limit of 30 s: the launcher's own limits for the download's calls.
      expect(live(timer)).toEqual([DOWNLOAD_TIMEOUT_MS, DOWNLOAD_SILENCE_MS]);
      const pieces = ['{"a"', ":", "[1,2,", "3]}"];
      const length = String(pieces.join("").length);
      held.response.writeHead(200, { "Content-Type": "application/json", "Content-Length": length });
      for (const piece of pieces.slice(0, -1)) {
        const before = timer.asked.length;
        held.response.write(piece);
        await untilAsked(timer, before);
        // The silence starts again; the whole limit stays the one set at the start.
        expect(live(timer)).toEqual([DOWNLOAD_TIMEOUT_MS, DOWNLOAD_SILENCE_MS]);
      }
      held.response.end(pieces.at(-1));
      const answer = await answering;
      expect(answer.status).toBe(200);
      expect(answer.body.toString()).toBe(pieces.join(""));
      expect(live(timer)).toEqual([]);
    },
  );

  test.each([
    { what: "before the answer", answered: false },
    { what: "in the middle of the answer", answered: true },
  ])("lets go of a download call whose application server sends nothing for 20 s $what", async ({ answered }) => {
    const timer = scriptedTimer();
    const { call } = await forwarding({ timer });
    const holding = upstream.next();
    const answering = call("/brantorjson/DownloadFileChunks", { body: Buffer.from("{}") });
    const held = await holding;
    if (answered) {
      const before = timer.asked.length;
      held.response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      held.response.write('["AAAA",');
      await untilAsked(timer, before);
    }
    const silence = timer.asked.filter((entry) => entry.ms === DOWNLOAD_SILENCE_MS && !entry.cancelled);
    expect(silence).toHaveLength(1);
    silence[0]?.fire();
    if (answered) {
      // Part of the answer went out already: the client sees it break off.
      await expect(answering).rejects.toThrow();
    } else {
      const answer = await answering;
      expect(answer.status).toBe(504);
      expect(answer.body.toString()).toContain(`sent nothing for ${DOWNLOAD_SILENCE_MS / 1000} s`);
    }
    await held.letGo;
    expect(live(timer)).toEqual([]);
  });

  test("lets go of the application server when the caller gives up, and its time-out with it", async () => {
    const timer = scriptedTimer();
    const { call } = await forwarding({ timer });
    const holding = upstream.next();
    const controller = new AbortController();
    const giving = call("/brantorjson/checkfiles", { body: Buffer.from("{}"), signal: controller.signal });
    const held = await holding;
    controller.abort();
    await expect(giving).rejects.toThrow();
    await held.letGo;
    expect(timer.asked.map((entry) => entry.cancelled)).toEqual([true]);
  });

  test("cancels its time-out once an answer has gone through", async () => {
    const timer = scriptedTimer();
    const { call } = await forwarding({ timer });
    void upstream.next().then((held) => held.response.end("{}"));
    expect((await call("/brantorjson/checkfiles", { body: Buffer.from("{}") })).status).toBe(200);
    expect(timer.asked.map((entry) => entry.cancelled)).toEqual([true]);
  });
});

/** An application server that answers every request with these bytes as they stand, however wrong. */
async function rawUpstream(answer: string): Promise<string> {
  const server = createNetServer((socket) => {
    socket.on("error", () => undefined);
    socket.once("data", () => socket.end(Buffer.from(answer, "latin1")));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("the forwarder and what the application server answers", () => {
  /** How the client sees a call end: the site's 502, or an answer that breaks off after its headers. */
  type Outcome = { readonly status: 502; readonly text: string } | "brokenOff";
  const BAD_ANSWER: Outcome = { status: 502, text: "The application server's answer cannot be passed on.\n" };
  test.each<{ what: string; answer: string; outcome: Outcome; failure: ForwardFailure }>([
    {
      what: "status 099",
      answer: "HTTP/1.1 099 Early\r\nContent-Length: 2\r\n\r\n{}",
      outcome: BAD_ANSWER,
      failure: "badAnswer",
    },
    {
      what: "status 000",
      answer: "HTTP/1.1 000 None\r\nContent-Length: 2\r\n\r\n{}",
      outcome: BAD_ANSWER,
      failure: "badAnswer",
    },
    {
      what: "status 600",
      answer: "HTTP/1.1 600 Beyond\r\nContent-Length: 2\r\n\r\n{}",
      outcome: BAD_ANSWER,
      failure: "badAnswer",
    },
    // Node's own parser refuses the next three: the server answered, with something that is not HTTP.
    {
      what: "a header with a control character",
      answer: "HTTP/1.1 200 OK\r\nContent-Type: a\u0001b\r\n\r\n{}",
      outcome: BAD_ANSWER,
      failure: "badAnswer",
    },
    {
      what: "a header name with a space",
      answer: "HTTP/1.1 200 OK\r\nContent Type: a\r\nContent-Length: 2\r\n\r\n{}",
      outcome: BAD_ANSWER,
      failure: "badAnswer",
    },
    { what: "no status line at all", answer: "hello there\r\n\r\n", outcome: BAD_ANSWER, failure: "badAnswer" },
    // Its headers went out already: the client sees the answer break off.
    {
      what: "a body that breaks off before its length",
      answer: "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{",
      outcome: "brokenOff",
      failure: "brokeOff",
    },
  ])(
    "an answer with $what ends that call as $failure, and the site server goes on",
    async ({ answer, outcome, failure }) => {
      const lines: string[] = [];
      const failures: ForwardFailure[] = [];
      const { call } = await forwarding({
        target: await rawUpstream(answer),
        log: (line) => lines.push(line),
        watcher: {
          begin: () => ({
            answerBodyLimit: 0,
            end: (end) => {
              if (end.kind === "failed") failures.push(end.failure);
            },
          }),
        },
      });
      const asked = [1, 2].map(() => call("/brantorjson/checkfiles", { body: Buffer.from("{}") }));
      const outcomes = await Promise.all(
        asked.map((answered) =>
          answered.then(
            (got): Outcome | { status: number; text: string } => ({ status: got.status, text: got.body.toString() }),
            () => "brokenOff",
          ),
        ),
      );
      expect(outcomes).toEqual([outcome, outcome]);
      expect(failures).toEqual([failure, failure]);
      expect(lines.join("\n")).not.toContain("cannot be reached");
      // The site is still there.
      expect((await call("/www/", { method: "GET" })).status).toBe(200);
    },
  );

  test("a throw in the handling of one call ends that call alone, and the next is answered", async () => {
    let throws = true;
    const lines: string[] = [];
    const { call } = await forwarding({
      log: (line) => lines.push(line),
      observe: () => {
        if (throws) throw new Error("the observer's own fault");
      },
    });
    void upstream.next().then((held) => held.response.end("{}"));
    expect((await call("/brantorjson/checkfiles", { body: Buffer.from("{}") })).status).toBe(200);
    await expect.poll(() => lines.some((line) => line.includes("the observer's own fault"))).toBe(true);
    throws = false;
    void upstream.next().then((held) => held.response.end("{}"));
    expect((await call("/brantorjson/checkfiles", { body: Buffer.from("{}") })).status).toBe(200);
  });
});

describe("the site and a fault of its own", () => {
  test("a route that throws is answered 500 with the site's own words, never the failure's, and the site goes on", async () => {
    const lines: string[] = [];
    const site = await startStaticSite({
      root: folder.path,
      port: 0,
      tls: { cert: certificate.certificatePem, key: certificate.keyPem },
      log: (line) => lines.push(line),
      extraRoutes: [
        (request) => {
          if (request.url === "/fails") throw new Error("SECRET internal detail");
          return false;
        },
      ],
    });
    opened.push(site);
    const get = (path: string) =>
      tlsCall({ port: site.port, name: SITE_NAME, path, ca: certificate.authorityPem, method: "GET" });
    const failed = await get("/fails");
    expect({ status: failed.status, body: failed.body.toString() }).toEqual({ status: 500, body: `${FAULT_TEXT}\n` });
    expect(lines.join("\n")).toContain("SECRET internal detail");
    expect((await get("/www/")).status).toBe(200);
  });

  test("a client still sending the body of a request whose handling failed reads the 500, and is not reset", async () => {
    // Over plain HTTP: a TLS client of Node's own reads ahead of what the test lets it read.
    const site = await startStaticSite({
      root: folder.path,
      port: 0,
      log: () => undefined,
      extraRoutes: [
        (request) => {
          if (request.url === "/fails") throw new Error("a fault before the body was read");
          return false;
        },
      ],
    });
    opened.push(site);
    expect(await postLargeBody({ port: site.port, path: "/fails" }, 5_000_000)).toBe(500);
  });
});
