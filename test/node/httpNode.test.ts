/*
 * Sends requests from the Node http client to a local echo server that all tests share, with a
 * hand-driven timer in place of a real one. The tests can thus read which timers are pending and
 * fire one themselves, so no test waits for a real timeout.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createHttpNode } from "../../src/node/httpNode";
import { type EchoServer, startEchoServer } from "../support/fixtures/echoServer";
import { handTimer } from "../support/launcherHarness";

let server: EchoServer;

beforeAll(async () => {
  server = await startEchoServer();
});

afterAll(async () => {
  await server.close();
});

const request = (url: string, timeoutMs = 20_000) => ({
  url,
  body: "{}",
  contentType: "application/json",
  timeoutMs,
});

describe("the Node http client", () => {
  test("one timer of the requested length bounds the exchange, and when it fires the request ends as timeout", async () => {
    const clock = handTimer();
    const http = createHttpNode({ timer: clock.timer, isOffline: () => false });
    const answer = http.post(request(`${server.url}/hang-body`, 1234));
    // Read without awaiting the post, so the timer has to be running by the time post returns.
    expect(clock.pending()).toEqual([1234]);
    clock.fire();
    await expect(answer).rejects.toMatchObject({ name: "timeout" });
  });

  test("the timer is cancelled once the answer is in", async () => {
    const clock = handTimer();
    const http = createHttpNode({ timer: clock.timer, isOffline: () => false });
    await expect(http.post(request(`${server.url}/echo`))).resolves.toMatchObject({ method: "POST" });
    expect(clock.pending()).toHaveLength(0);
  });

  // Each row fails in a different way, one of them before any connection: port 99999 is above the
  // highest port, 65535.
  test.each([
    { what: "a refused connection", url: "http://127.0.0.1:1/echo", name: "RequestError" },
    { what: "a status error", url: "/status/500", name: "HttpStatusError" },
    { what: "a refused connection while offline", url: "http://127.0.0.1:1/echo", name: "NetworkError", offline: true },
    { what: "a URL that cannot be formed", url: "http://127.0.0.1:99999/", name: "RequestError" },
  ])("after $what no timer is left running", async ({ url, name, offline }) => {
    const clock = handTimer();
    const http = createHttpNode({ timer: clock.timer, isOffline: () => offline === true });
    // The table is built before beforeAll has started the server, so a row can give only a path
    // for it.
    const full = url.startsWith("/") ? `${server.url}${url}` : url;
    await expect(http.post(request(full))).rejects.toMatchObject({ name });
    expect(clock.pending()).toHaveLength(0);
  });
});
