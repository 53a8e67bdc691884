import { mkdir, truncate, writeFile } from "node:fs/promises";
import { connect as connectTcp, type Socket } from "node:net";
import { join } from "node:path";
import { connect as connectTls } from "node:tls";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { createForwarder } from "../../../server/site/forwarder";
import { makeSelfSignedCertificate } from "../../../server/site/selfSignedCertificate";
import { SITE_LIMITS, type SiteLimits } from "../../../server/site/siteLimits";
import { startStaticSite } from "../../../server/site/staticSite";
import { startCountingServer } from "../../support/fixtures/countingServer";
import { type HeldServer, startHeldServer } from "../../support/fixtures/heldServer";
import { type TemporaryFolder, temporaryFolder } from "../../support/fixtures/temporaryFolder";
import { postLargeBody } from "../../support/server/largePost";
import { tlsCall } from "../../support/server/tlsCall";

/**
 * The site server held to its limits: slow, large and idle clients are let go within them, and
 * a well-behaved client is answered all along. Each test gives the limit it tries a short value
 * and the others long ones, so that only that limit can end its connections.
 */
const SITE_NAME = "site.restaurant.test";
const certificate = makeSelfSignedCertificate(SITE_NAME);
/** Longer than any test runs: a limit left at this never ends a connection here. */
const NEVER = 60_000;
const LONG_LIMITS: SiteLimits = {
  handshakeTimeoutMs: NEVER,
  headersTimeoutMs: NEVER,
  requestTimeoutMs: NEVER,
  bodyIdleTimeoutMs: NEVER,
  keepAliveTimeoutMs: NEVER,
  maxConnections: 1000,
  maxConnectionsPerAddress: 1000,
  requestsPerConnection: 1,
  queuedPerConnection: 8,
  maxForwardedCalls: 256,
  maxCallsPerAddress: 256,
  callWaitMs: NEVER,
  stalledAnswerTimeoutMs: NEVER,
  maxBodyBytes: 1024 * 1024,
  bodyMemoryBytes: 64 * 1024 * 1024,
};

let folder: TemporaryFolder;
let upstream: HeldServer;

beforeAll(async () => {
  folder = await temporaryFolder("site-bounds-");
  await mkdir(join(folder.path, "www"));
  await writeFile(join(folder.path, "www/index.html"), "<title>launcher</title>");
  // Far more than a connection's buffers hold on loopback: a client that reads none of it holds bytes waiting.
  await writeFile(join(folder.path, "www/big.wasm"), "");
  await truncate(join(folder.path, "www/big.wasm"), 64 * 1024 * 1024);
  upstream = await startHeldServer();
});

afterAll(async () => {
  await upstream?.close();
  await folder?.remove();
});

/** The site with the forwarder, over TLS, held to `limits` and the long ones for the rest; stopped with the test. */
async function boundedSite(
  limits: Partial<SiteLimits>,
  options: { readonly target?: string; readonly log?: (line: string) => void } = {},
): Promise<number> {
  const all = { ...LONG_LIMITS, ...limits };
  const site = await startStaticSite({
    root: folder.path,
    port: 0,
    tls: { cert: certificate.certificatePem, key: certificate.keyPem },
    limits: all,
    log: options.log,
    extraRoutes: [createForwarder({ target: options.target ?? upstream.url, limits: all, log: options.log })],
  });
  onTestFinished(() => site.close());
  return site.port;
}

interface Connection {
  readonly socket: Socket;
  /** What the site has sent so far. */
  received(): string;
  /** Resolves once the site has closed the connection, with all it sent. */
  readonly closed: Promise<string>;
}

function watch(socket: Socket): Connection {
  let received = "";
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString("latin1");
  });
  // The site may reset a connection it ends while the client still sends.
  socket.on("error", () => undefined);
  onTestFinished(() => {
    socket.destroy();
  });
  // Not `once`: it would reject on the error a reset connection reports before its close.
  const closed = new Promise<string>((resolve) => socket.once("close", () => resolve(received)));
  return { socket, received: () => received, closed };
}

/** A TLS connection to the site under its name, trusting its authority, once the handshake is done. */
async function tlsConnection(port: number, localAddress?: string): Promise<Connection> {
  const connection = await tryConnection(port, localAddress);
  if (connection === null) throw new Error("The site closed the connection before its handshake.");
  return connection;
}

/** As `tlsConnection`, from `localAddress`; null when the site closes it before the handshake is done. */
function tryConnection(port: number, localAddress?: string): Promise<Connection | null> {
  const socket = connectTls({
    host: "127.0.0.1",
    port,
    servername: SITE_NAME,
    ca: certificate.authorityPem,
    ...(localAddress === undefined ? {} : { localAddress }),
  });
  const connection = watch(socket);
  const secure = new Promise<Connection>((resolve) => socket.once("secureConnect", () => resolve(connection)));
  return Promise.race([secure, connection.closed.then(() => null)]);
}

const request = (lines: readonly string[]) => `${[...lines, `Host: ${SITE_NAME}`].join("\r\n")}\r\n\r\n`;
const statusOf = (received: string) => /^HTTP\/1\.1 (\d{3})/.exec(received)?.[1];

/** The status of the first answer on a connection, once its first line has come; undefined when it closed first. */
function firstStatus(connection: Connection): Promise<string | undefined> {
  return new Promise((resolve) => {
    const look = () => {
      const status = statusOf(connection.received());
      if (status === undefined) return;
      connection.socket.off("data", look);
      resolve(status);
    };
    connection.socket.on("data", look);
    void connection.closed.then(() => resolve(statusOf(connection.received())));
  });
}

/** Writes `text` a byte at a time every `everyMs` until the connection closes. */
function trickle(connection: Connection, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (connection.socket.destroyed || at >= text.length) return clearInterval(timer);
    connection.socket.write(text[at++] ?? "");
  }, everyMs);
  void connection.closed.then(() => clearInterval(timer));
  onTestFinished(() => clearInterval(timer));
}

/** A call of the launcher's, as it sends it, answered by the application server. */
async function wellBehavedCall(port: number, localAddress?: string): Promise<number> {
  void upstream.next().then((held) => held.response.end('{"Status":"OK"}'));
  const answer = await tlsCall({
    ...(localAddress === undefined ? {} : { localAddress }),
    port,
    name: SITE_NAME,
    path: "/brantorjson/checkfiles",
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: '{"databasealias":"…"}',
    ca: certificate.authorityPem,
  });
  return answer.status;
}

describe("the site server's time limits", () => {
  test("a TLS handshake that never comes ends at the handshake limit", async () => {
    const port = await boundedSite({ handshakeTimeoutMs: 300 });
    const silent = watch(connectTcp({ host: "127.0.0.1", port }));
    expect(await silent.closed).toBe("");
  });

  test("headers that never end are answered 408 at the headers limit", async () => {
    const port = await boundedSite({ headersTimeoutMs: 300 });
    const slow = await tlsConnection(port);
    slow.socket.write("GET /www/ HTTP/1.1\r\nHost: site.restaurant.test\r\n");
    trickle(slow, "X-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa", 50);
    expect(statusOf(await slow.closed)).toBe("408");
  });

  test("a body that trickles in, a byte before each pause ends, is let go at the whole request's limit", async () => {
    const port = await boundedSite({ requestTimeoutMs: 600, bodyIdleTimeoutMs: 400 });
    const before = upstream.count;
    const slow = await tlsConnection(port);
    slow.socket.write(request(["POST /brantorjson/checkfiles HTTP/1.1", "Content-Length: 1000"]));
    trickle(slow, "x".repeat(1000), 100);
    expect(statusOf(await slow.closed)).toBe("408");
    expect(upstream.count).toBe(before);
  });

  test("a body that stops arriving is answered 408 at the idle limit, and nothing reaches the application server", async () => {
    const port = await boundedSite({ bodyIdleTimeoutMs: 300 });
    const before = upstream.count;
    const stalled = await tlsConnection(port);
    stalled.socket.write(`${request(["POST /brantorjson/checkfiles HTTP/1.1", "Content-Length: 100"])}{"a":`);
    expect(statusOf(await stalled.closed)).toBe("408");
    expect(upstream.count).toBe(before);
  });

  test("a connection kept for a next request that never comes ends at the keep-alive limit", async () => {
    const port = await boundedSite({ keepAliveTimeoutMs: 300 });
    const kept = await tlsConnection(port);
    kept.socket.write(request(["GET /www/ HTTP/1.1"]));
    expect(statusOf(await kept.closed)).toBe("200");
  });
});

describe("the site server's size limits", () => {
  test("a declared length over the limit is answered 413 before a byte of the body is sent", async () => {
    const port = await boundedSite({ maxBodyBytes: 1024 });
    const before = upstream.count;
    const large = await tlsConnection(port);
    large.socket.write(request(["POST /brantorjson/checkfiles HTTP/1.1", "Content-Length: 100000000"]));
    expect(statusOf(await large.closed)).toBe("413");
    expect(upstream.count).toBe(before);
  });

  test.each(["declared", "chunked"] as const)(
    "a client that goes on sending a body over the limit (its length %s) reads the 413, and is not reset",
    async (framing) => {
      // Over plain HTTP: a TLS client of Node's own reads ahead of what the test lets it read.
      const all = { ...LONG_LIMITS, maxBodyBytes: 1024 * 1024 };
      const site = await startStaticSite({
        root: folder.path,
        port: 0,
        limits: all,
        extraRoutes: [createForwarder({ target: upstream.url, limits: all })],
      });
      onTestFinished(() => site.close());
      const before = upstream.count;
      expect(
        await postLargeBody({ port: site.port, path: "/brantorjson/DownloadFileChunks" }, 5_000_000, framing),
      ).toBe(413);
      expect(upstream.count).toBe(before);
    },
  );

  test("a body without a length is answered 413 as soon as it passes the limit, while its client would go on", async () => {
    const port = await boundedSite({ maxBodyBytes: 1024 });
    const before = upstream.count;
    const endless = await tlsConnection(port);
    endless.socket.write(request(["POST /brantorjson/checkfiles HTTP/1.1", "Transfer-Encoding: chunked"]));
    // One chunk past the limit, and no last chunk: the body has no end yet.
    endless.socket.write(`401\r\n${"x".repeat(0x401)}\r\n`);
    expect(statusOf(await endless.closed)).toBe("413");
    expect(upstream.count).toBe(before);
  });

  test("bodies beyond their small part share a bounded memory: a large body that does not fit is answered 503 at once, and small calls always pass", async () => {
    // Each of these bodies holds 86 KiB beyond its free 64 KiB: one fits in 100 KiB, two do not.
    const port = await boundedSite({ bodyMemoryBytes: 100 * 1024 });
    const largeCall = request(["POST /brantorjson/checkfiles HTTP/1.1", `Content-Length: ${150 * 1024}`]);
    const first = await tlsConnection(port);
    first.socket.write(`${largeCall}{"a":`);
    const second = await tlsConnection(port);
    second.socket.write(largeCall);
    expect(statusOf(await second.closed)).toBe("503");
    expect(await wellBehavedCall(port)).toBe(200);

    // Once the first client goes, its part is free again.
    first.socket.destroy();
    await first.closed;
    const third = await tlsConnection(port);
    const arrived = upstream.next();
    third.socket.write(largeCall + "x".repeat(150 * 1024));
    (await arrived).response.end("{}");
    await expect.poll(() => statusOf(third.received())).toBe("200");
  });
});

describe("the site server's connection cap", () => {
  test("a connection beyond the cap is closed as it comes, and one is taken again once another has gone", async () => {
    const port = await boundedSite({ maxConnections: 3 });
    // Each from an address of its own: one address never holds more than half of them.
    const open = await Promise.all(["127.0.0.11", "127.0.0.12", "127.0.0.13"].map((from) => tlsConnection(port, from)));
    const refused = watch(connectTcp({ host: "127.0.0.1", port, localAddress: "127.0.0.14" }));
    expect(await refused.closed).toBe("");
    open[0]?.socket.destroy();
    await open[0]?.closed;
    await expect.poll(() => wellBehavedCall(port)).toBe(200);
  });
});

describe("under floods", () => {
  test("slow, stalled and oversized requests together are let go within the limits, not by the cap, while a well-behaved client is answered", async () => {
    const port = await boundedSite({
      headersTimeoutMs: 400,
      requestTimeoutMs: 800,
      bodyIdleTimeoutMs: 400,
      maxBodyBytes: 64 * 1024,
    });
    const before = upstream.count;
    const flood: Promise<string>[] = [];
    const call = (length: number) => request(["POST /brantorjson/checkfiles HTTP/1.1", `Content-Length: ${length}`]);
    for (let i = 0; i < 10; i++) {
      // A byte of the body now and then, each within the idle limit.
      const trickling = await tlsConnection(port);
      trickling.socket.write(call(1000));
      trickle(trickling, "x".repeat(1000), 150);
      // The whole body but its last byte, then nothing.
      const stalled = await tlsConnection(port);
      stalled.socket.write(call(64 * 1024) + "x".repeat(64 * 1024 - 1));
      // A length far over the limit.
      const oversized = await tlsConnection(port);
      oversized.socket.write(call(100_000_000));
      flood.push(trickling.closed, stalled.closed, oversized.closed);
    }
    expect(await wellBehavedCall(port)).toBe(200);
    const endings = (await Promise.all(flood)).map(statusOf);
    expect(endings.filter((status) => status === "413")).toHaveLength(10);
    expect(endings.filter((status) => status === "408")).toHaveLength(20);
    // Only the well-behaved call reached the application server.
    expect(upstream.count).toBe(before + 1);
  });
});

/** Resolves once `count` of `promises` have settled, however. */
function settledCount(promises: readonly Promise<unknown>[], count: number): Promise<void> {
  let settled = 0;
  return new Promise((resolve) => {
    for (const promise of promises) {
      void promise.then(
        () => ++settled === count && resolve(),
        () => ++settled === count && resolve(),
      );
    }
  });
}

/** The loopback addresses of a flooding client and of a station on the restaurant's Wi-Fi: two clients apart. */
const FLOODER = "127.0.0.2";
const STATION = "127.0.0.3";

/** A POST of the launcher's, whole, as it goes on a connection. */
const call = (name: string) =>
  `${request([`POST /brantorjson/${name} HTTP/1.1`, "Content-Type: application/json", "Content-Length: 2"])}{}`;

/** A launcher's call from the loopback address `from`, on a connection of its own. */
const callFrom = (port: number, from: string) =>
  tlsCall({
    port,
    name: SITE_NAME,
    path: "/brantorjson/GetAllAppFiles",
    method: "POST",
    body: "{}",
    ca: certificate.authorityPem,
    localAddress: from,
  });

describe("the site server's bounds per client", () => {
  test.each([
    {
      what: "its share",
      limits: { maxConnections: 20, maxConnectionsPerAddress: 5 },
      held: 10,
      raisedBy: "--max-connections-per-address raises the 5",
    },
    // A share set at the limit itself (the default share with a small cap) binds as half of it.
    {
      what: "half the connections when its share is set higher",
      limits: { maxConnections: 10, maxConnectionsPerAddress: SITE_LIMITS.maxConnectionsPerAddress },
      held: 5,
      raisedBy: "--max-connections raises it",
    },
  ])(
    "slow readers from one address hold no more than $what, and a station on another address is served throughout",
    async ({ limits, held: share, raisedBy }) => {
      const lines: string[] = [];
      const port = await boundedSite(limits, { log: (line) => lines.push(line) });
      let held = 0;
      const refused = new Set<string>();
      for (let n = 0; n < limits.maxConnections; n++) {
        const reader = await tryConnection(port, FLOODER);
        if (reader === null) {
          refused.add("cut before its handshake");
          continue;
        }
        // Pipelined requests of a large file, never read past their first bytes.
        reader.socket.write(request(["GET /www/big.wasm HTTP/1.1"]).repeat(3));
        const status = await firstStatus(reader);
        reader.socket.pause();
        if (status === "200") held += 1;
        else refused.add(status ?? "closed without an answer");
      }
      // Half the connections while the site had room; from then on, no more than the address's share.
      expect(held).toBe(share);
      // The others were refused: cut as they came, or answered that they were.
      expect([...refused].filter((end) => end !== "503" && end !== "cut before its handshake")).toEqual([]);
      for (let n = 0; n < 5; n++) expect(await wellBehavedCall(port, STATION)).toBe(200);
      const refusals = lines.filter((line) => line.includes("a connection refused"));
      expect(refusals).toEqual([
        expect.stringMatching(
          new RegExp(
            `^127\\.0\\.0\\.2: a connection refused, this address holds ${share} of the site's ${share} open connections`,
          ),
        ),
      ]);
      expect(refusals[0]).toContain(raisedBy);
    },
  );

  test("a connection refused for its address's share is answered 503 with when to try again, a bounded number at once; the others are cut as they come", async () => {
    // A share of 4, and room for two readable refusals at once (a sixteenth of the 32).
    const port = await boundedSite({ maxConnections: 32, maxConnectionsPerAddress: 4 });
    const admitted: Connection[] = [];
    for (let n = 0; n < 16; n++) admitted.push(await tlsConnection(port, FLOODER));
    // Two refused connections finish their handshakes and wait, their requests not sent yet.
    const waiting = [await tlsConnection(port, FLOODER), await tlsConnection(port, FLOODER)];
    expect(await tryConnection(port, FLOODER)).toBeNull();
    for (const refused of waiting) {
      refused.socket.write(request(["GET /www/ HTTP/1.1"]));
      const answer = await refused.closed;
      expect(statusOf(answer)).toBe("503");
      expect(answer).toMatch(/\r\nRetry-After: 5\r\n/i);
      expect(answer).toMatch(/\r\nConnection: close\r\n/i);
      expect(answer).toContain("try again in a moment");
    }
    // The connections taken are served as ever, and so is a station on another address.
    admitted[0]?.socket.write(request(["GET /www/ HTTP/1.1"]));
    expect(await firstStatus(admitted[0] as Connection)).toBe("200");
    expect(await wellBehavedCall(port, STATION)).toBe(200);
  });

  test("an answer its client takes none of is closed at the stalled-answer limit, with what was sent cut short", async () => {
    const lines: string[] = [];
    const port = await boundedSite({ stalledAnswerTimeoutMs: 300 }, { log: (line) => lines.push(line) });
    const reader = await tlsConnection(port, FLOODER);
    reader.socket.pause();
    reader.socket.write(request(["GET /www/big.wasm HTTP/1.1"]));
    await expect
      .poll(() => lines.some((line) => line.includes("--stalled-answer-timeout-ms")), { timeout: 10_000 })
      .toBe(true);
    let bytes = 0;
    reader.socket.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
    });
    reader.socket.resume();
    await reader.closed;
    expect(bytes).toBeGreaterThan(0);
    expect(bytes).toBeLessThan(64 * 1024 * 1024);
  });

  test("the stalled-answer limit never runs while the application server prepares its answer", async () => {
    const port = await boundedSite({ stalledAnswerTimeoutMs: 100 });
    const answering = upstream.next().then(async (held) => {
      // Several times the limit, with nothing yet for the client.
      await new Promise((resolve) => setTimeout(resolve, 600));
      held.response.end('{"Status":"OK"}');
    });
    const answer = await tlsCall({
      port,
      name: SITE_NAME,
      path: "/brantorjson/pdagetappVersion",
      method: "POST",
      body: "{}",
      ca: certificate.authorityPem,
    });
    await answering;
    expect(answer.status).toBe(200);
  });

  test("one connection's pipelined calls reach the application server one at a time, and those beyond its queue are answered 503", async () => {
    const lines: string[] = [];
    const counting = await startCountingServer(20, onTestFinished);
    const port = await boundedSite(
      { queuedPerConnection: 8 },
      { target: counting.url, log: (line) => lines.push(line) },
    );
    const client = await tlsConnection(port, FLOODER);
    client.socket.write(Array.from({ length: 12 }, () => call("checkfiles")).join(""));
    const statuses = [...(await client.closed).matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) => match[1]);
    // One under way and eight waiting behind it; the ninth waiting is refused, and its answer ends the connection.
    expect(statuses).toEqual([...Array<string>(9).fill("200"), "503"]);
    expect(counting.arrived).toBe(9);
    expect(counting.mostInFlight).toBe(1);
    expect(lines.some((line) => line.includes("--queued-per-connection"))).toBe(true);
  });

  test.each([
    { what: "its share", maxCallsPerAddress: 1, raisedBy: "--max-calls-per-address raises the 1" },
    // The default share with a small limit binds as half of the limit.
    {
      what: "half the room, its share being set higher",
      maxCallsPerAddress: SITE_LIMITS.maxCallsPerAddress,
      raisedBy: "--max-forwarded-calls raises it",
    },
  ])(
    "calls from one address past $what wait while the application server is short of room, then get 503, and a station on another address is passed on",
    async ({ maxCallsPerAddress, raisedBy }) => {
      const lines: string[] = [];
      const counting = await startCountingServer(undefined, onTestFinished);
      const port = await boundedSite(
        { maxForwardedCalls: 4, maxCallsPerAddress, callWaitMs: 300 },
        { target: counting.url, log: (line) => lines.push(line) },
      );
      const send = (from: string) => callFrom(port, from);
      const flood = Array.from({ length: 6 }, () => send(FLOODER));
      // While half the room is free, the address takes it; then no more than its share.
      await counting.arrivals(2);
      const station = send(STATION);
      await counting.arrivals(3);
      // The calls past the share are refused once their wait is over, while the others are held.
      await settledCount(flood, 4);
      counting.answerAll();
      const floodStatuses = (await Promise.all(flood)).map((answer) => answer.status).sort();
      expect(floodStatuses).toEqual([200, 200, 503, 503, 503, 503]);
      expect((await station).status).toBe(200);
      expect(counting.arrived).toBe(3);
      const refusals = lines.filter((line) => line.includes("--max-calls-per-address"));
      expect(refusals).toHaveLength(1);
      expect(refusals[0]).toContain(raisedBy);
    },
  );

  test("the calls passed on at once are bounded in all, whatever their addresses: the application server's connections with them", async () => {
    const lines: string[] = [];
    const counting = await startCountingServer(undefined, onTestFinished);
    const port = await boundedSite(
      { maxForwardedCalls: 4, maxCallsPerAddress: 4, callWaitMs: 300 },
      { target: counting.url, log: (line) => lines.push(line) },
    );
    const calls = Array.from({ length: 6 }, (_, n) => callFrom(port, `127.0.0.${10 + n}`));
    await counting.arrivals(4);
    await settledCount(calls, 2);
    expect(lines.filter((line) => line.includes("--max-forwarded-calls"))).toHaveLength(2);
    counting.answerAll();
    expect((await Promise.all(calls)).map((answer) => answer.status).sort()).toEqual([200, 200, 200, 200, 503, 503]);
    expect(counting.arrived).toBe(4);
    expect(counting.mostConnections).toBeLessThanOrEqual(4);
  });
});
