import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ServerSettingsError } from "../../../server/shared/settingsError";
import { startAppServer } from "../../../server/stand-in/appServer";
import { PUBLIC_KEY_FILE } from "../../../server/stand-in/serverKeys";
import { type StandInServer, startStandInServer } from "../../support/fixtures/standInServer";
import { temporaryFolder } from "../../support/fixtures/temporaryFolder";
import { startCliServer } from "../../support/server/cliServer";
import { postLargeBody } from "../../support/server/largePost";
import { APP_NAME, login, loginBody, payloadOf, post } from "../../support/server/serverCalls";

/**
 * Tests share this server, so what one leaves behind, such as an origin allowed at run time, still
 * holds for those after it.
 */
let running: StandInServer;
const LAUNCHER_ORIGIN = "http://localhost:8100";

beforeAll(async () => {
  // The bound is 65,536 bytes, so the bodies of 200 KiB, 5,000,000 bytes and 8 MiB below go over
  // it.
  running = await startStandInServer({ maxBodyBytes: 64 * 1024, origins: [LAUNCHER_ORIGIN] });
});

afterAll(async () => {
  await running.close();
});

describe("requests that are not what the server expects", () => {
  // The first two bodies do not parse. The next four parse, but not to an object with members;
  // null and a list both have the typeof "object", so that check alone would let them through. The
  // last is a well-formed object of 204,813 bytes.
  const bodies: [string, string][] = [
    ["a body that is not JSON", "{cookie:"],
    ["an empty body", ""],
    ["JSON null", "null"],
    ["a JSON list", "[]"],
    ["a JSON number", "42"],
    ["a JSON text", '"checkfiles"'],
    ["a body over the size bound", JSON.stringify({ cookie: "x".repeat(200 * 1024) })],
  ];
  const calls = ["checkfiles", "pdagetappVersion", "GetAllAppFiles", "DownloadFileChunks"];

  // Four calls with seven bodies make 28 cases. The title's two placeholders take the call and the
  // description, which keeps the 200 KiB body out of the test name.
  test.each(calls.flatMap((call) => bodies.map(([what, body]) => [call, what, body] as const)))(
    "%s with %s is answered with Status ERROR",
    async (call, _, body) => {
      const answer = await post(running, call, body);
      expect(answer.status).toBe(200);
      expect(answer.envelope?.Status).toBe("ERROR");
      expect(answer.envelope?.Error).toEqual(expect.any(String));
    },
  );

  // Each entry takes the cookie of a real login, so the refusal comes from the spoilt member and
  // not from a missing login.
  const wrongTypes: [string, (cookie: string) => Record<string, unknown>][] = [
    ["an appName that is a number", (cookie) => ({ cookie, appName: 7 })],
    ["no appName", (cookie) => ({ cookie })],
    ["a uuid that is an object", (cookie) => ({ cookie, appName: APP_NAME, uuid: {} })],
  ];

  test.each(wrongTypes)("a file list request with %s is refused", async (_, body) => {
    const answer = await post(running, "GetAllAppFiles", body(await login(running)));
    expect(answer.envelope?.Status).toBe("ERROR");
  });

  // Call names match by exact case: GetAllAppfiles differs from a known call in one letter. The
  // encoded slash in x%2Fy is expected to count as part of one unknown name, whereas the plain
  // path a/b in a later test gets a 404.
  test.each(["GetAllAppfiles", "getallappfiles", "Checkfiles", "", "brantorjson", "x%2Fy"])(
    "the unknown call %j is answered with Status ERROR",
    async (call) => {
      const answer = await post(running, call, { cookie: "x" });
      expect(answer.envelope?.Status).toBe("ERROR");
      expect(answer.envelope?.Error).toMatch(/Unknown call/);
    },
  );

  test("after all of these the server still logs in and answers", async () => {
    await Promise.all(Array.from({ length: 20 }, () => post(running, "checkfiles", "}{")));
    const cookie = await login(running);
    expect(payloadOf(await post(running, "GetTotalFileSize", { cookie, appName: APP_NAME }))).toEqual(
      expect.any(Number),
    );
  });

  test("a client that goes on sending a body over the bound reads its answer, and is not reset", async () => {
    const { port } = new URL(running.url);
    // The client is still writing long after byte 65,536. Closing the socket with unread data
    // could reset the connection and lose the answer on its way, so a status of 200 here shows
    // that the answer was really read.
    expect(await postLargeBody({ port: Number(port), path: "/brantorjson/DownloadFileChunks" }, 5_000_000)).toBe(200);
  });

  test("a body far over the bound is still answered, and the next request too", async () => {
    // This is 8,388,608 characters, 128 times the bound. The text is not JSON either, so the error
    // asked for below shows that the size is reported and not the parse failure.
    const huge = "x".repeat(8 * 1024 * 1024);
    const answer = await post(running, "checkfiles", huge);
    expect(answer.envelope?.Error).toMatch(/larger than/);
    expect((await post(running, "checkfiles", loginBody(running))).envelope?.Status).toBe("OK");
  });
});

describe("the request log", () => {
  test("keeps the latest requests that fit in its bytes, dropping the oldest first", async () => {
    const server = await startStandInServer({ keyDir: running.keyDir, requestLogBytes: 3000 });
    try {
      // Awaiting each post fixes the order of arrival. As compact JSON each body is 1,013 bytes:
      // two make 2,026 and fit in 3,000, three make 3,039 and do not, so "a" is dropped.
      for (const mark of ["a", "b", "c"]) await post(server, "GetAllAppFiles", { cookie: mark.repeat(1000) });
      expect(server.requests.map((request) => (request.body as { cookie: string }).cookie[0])).toEqual(["b", "c"]);
      // At 4,013 bytes this request exceeds the log's bound by itself. It is not kept, and "b" and
      // "c" are gone as well.
      await post(server, "GetAllAppFiles", { cookie: "d".repeat(4000) });
      expect(server.requests).toEqual([]);
    } finally {
      await server.close();
    }
  });

  test("a server told to keep no bytes keeps none of the requests it answers", async () => {
    // Port 0 lets the system pick a free port, so this server can run beside the shared one.
    const server = await startAppServer({ port: 0, keyDir: running.keyDir, requestLogBytes: 0 });
    try {
      expect((await post(server, "checkfiles", loginBody(server))).envelope?.Status).toBe("OK");
      await post(server, "checkfiles", "[]");
      expect(server.requests).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe("the command's server under a flood of large bodies", () => {
  test("answers forty bodies of a mebibyte of small lists, known call or not, and then still logs in", async () => {
    const keys = await temporaryFolder("flood-keys-");
    // With a small heap, a server that kept what it was sent would run out of memory after a
    // few of these bodies (each parses to far more than its own size); one that drops them stays
    // far inside the bound.
    const cli = await startCliServer(["--port", "0", "--key-dir", keys.path], "--max-old-space-size=128");
    try {
      // The sum gives 349,524 empty lists. With commas and the outer brackets that is 3 × 349,524
      // + 1 = 1,048,573 characters, three below a mebibyte, and as they are ASCII the byte count
      // is the same.
      const body = `[${Array.from({ length: Math.floor((1024 * 1024 - 2) / 3) }, () => "[]").join(",")}]`;
      expect(body.length).toBeLessThanOrEqual(1024 * 1024);
      for (let i = 0; i < 40; i++) {
        // Even rounds name a known call and odd rounds an unknown one, so both ways of refusing
        // get twenty bodies each.
        const answer = await post(cli, i % 2 === 0 ? "checkfiles" : "NoSuchCall", body);
        expect(answer.envelope?.Status).toBe("ERROR");
      }
      // The command runs as its own process, so the test takes the public key from the key folder
      // to encrypt a login for it.
      const publicKeyPem = await readFile(join(keys.path, PUBLIC_KEY_FILE), "utf8");
      expect((await post(cli, "checkfiles", loginBody({ publicKeyPem }))).envelope?.Status).toBe("OK");
    } finally {
      // The server stops before its key folder is removed.
      await cli.stop();
      await keys.remove();
    }
  }, 120_000);
});

describe("HTTP around the calls", () => {
  /** A browser's preflight for a JSON call from a page of `origin`. */
  const preflight = (origin: string) =>
    fetch(`${running.url}/brantorjson/checkfiles`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
        "Access-Control-Request-Private-Network": "true",
      },
    });
  // The body has no cookie, so the call fails even from an allowed origin. The HTTP status tells
  // the two apart: 200 when the origin is let in, 403 when it is not.
  const callFrom = (origin: string) =>
    fetch(`${running.url}/brantorjson/GetAllAppFiles`, {
      method: "POST",
      headers: { Origin: origin, "Content-Type": "application/json" },
      body: "{}",
    });

  test("a preflight from the launcher's origin is allowed, private network included", async () => {
    const response = await preflight(LAUNCHER_ORIGIN);
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe(LAUNCHER_ORIGIN);
    expect(response.headers.get("access-control-allow-methods")).toContain("POST");
    expect(response.headers.get("access-control-allow-headers")).toContain("content-type");
    // Under the Private Network Access rules a browser goes on to a more private address only if
    // the preflight's answer has this header.
    expect(response.headers.get("access-control-allow-private-network")).toBe("true");
  });

  test("answers to the launcher's origin carry it", async () => {
    const response = await callFrom(LAUNCHER_ORIGIN);
    // An error answer needs the header too, since a browser would otherwise withhold its text from
    // the page.
    expect(response.headers.get("access-control-allow-origin")).toBe(LAUNCHER_ORIGIN);
    expect(response.headers.get("content-type")).toContain("application/json");
    expect((await response.json()).Status).toBe("ERROR");
  });

  // Origins are compared whole. Port 8101 and the https scheme each change one part, and
  // localhost:8100.evil.example begins with the allowed text, so a prefix check would accept it.
  // Browsers send "null" for pages without an origin of their own, such as sandboxed frames.
  test.each([
    "https://evil.example",
    "http://localhost:8101",
    "https://localhost:8100",
    "http://localhost:8100.evil.example",
    "null",
  ])("a page of %s is refused, preflight and call, and the call is not handled", async (origin) => {
    const before = running.requests.length;
    for (const response of [await preflight(origin), await callFrom(origin)]) {
      expect(response.status).toBe(403);
      expect(response.headers.get("access-control-allow-origin")).toBeNull();
      expect(response.headers.get("access-control-allow-private-network")).toBeNull();
    }
    // A handled call would have been added to the request log.
    expect(running.requests.length).toBe(before);
  });

  test("a client that sends no origin is answered without CORS headers", async () => {
    // Without a Content-Type, fetch labels this text body as text/plain, and the call is answered
    // all the same.
    const response = await fetch(`${running.url}/brantorjson/GetAllAppFiles`, { method: "POST", body: "{}" });
    expect(response.status).toBe(200);
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
  });

  test("an origin allowed while the server runs may call it from then on", async () => {
    const origin = "http://127.0.0.1:9999";
    expect((await callFrom(origin)).status).toBe(403);
    // The trailing slash is dropped when the origin is stored, because the browser's header, and
    // so the answer's, has none. The 403 above shows that this line is what lets the origin in.
    running.allowOrigin("http://127.0.0.1:9999/");
    const response = await callFrom(origin);
    expect(response.status).toBe(200);
    expect(response.headers.get("access-control-allow-origin")).toBe(origin);
    expect(() => running.allowOrigin("*")).toThrow(ServerSettingsError);
  });

  test("a call sent with GET is refused, and other addresses are not found", async () => {
    const get = await fetch(`${running.url}/brantorjson/checkfiles`);
    expect(get.status).toBe(405);
    expect((await get.json()).Status).toBe("ERROR");
    // A call is one path segment after /brantorjson/, so two segments are not found. The GET below
    // gets 404 rather than 405, since its address is no call at all.
    expect((await fetch(`${running.url}/brantorjson/a/b`, { method: "POST", body: "{}" })).status).toBe(404);
    expect((await fetch(`${running.url}/etc/passwd`)).status).toBe(404);
  });

  test("the server listens on loopback by default", () => {
    expect(new URL(running.url).hostname).toBe("127.0.0.1");
  });
});
