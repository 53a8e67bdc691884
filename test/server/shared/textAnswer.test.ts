import { once } from "node:events";
import { connect } from "node:net";
import { describe, expect, onTestFinished, test } from "vitest";
import { createForwarder } from "../../../server/site/forwarder";
import { startRollout } from "../../../server/site/rollout/startRollout";
import { createSetupPageRoute } from "../../../server/site/setupPage";
import { startStaticSite } from "../../../server/site/staticSite";
import { startStandInServer } from "../../support/fixtures/standInServer";
import { temporaryFolder } from "../../support/fixtures/temporaryFolder";

/** The site server's routes on plain HTTP, and the stand-in server: the ports of both. */
async function servers(): Promise<{ site: number; standIn: number }> {
  const folder = await temporaryFolder("text-answer-");
  const rollout = await startRollout();
  const site = await startStaticSite({
    root: folder.path,
    port: 0,
    extraRoutes: [
      createSetupPageRoute({ siteName: "pos.restaurant.test" }),
      // Nothing listens there: no call of these tests gets so far.
      createForwarder({ target: "http://127.0.0.1:9", limits: { maxBodyBytes: 1000 } }),
      rollout.route,
    ],
  });
  const standIn = await startStandInServer();
  // The servers close before the folder goes, so the static site never runs over a root that has
  // been removed.
  onTestFinished(async () => {
    await Promise.all([site.close(), rollout.close(), standIn.close()]);
    await folder.remove();
  });
  return { site: site.port, standIn: standIn.port };
}

interface RawAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** One connection that reads answers as they come, each with the body its `Content-Length` gives. */
function rawConnection(port: number): {
  /** `head`: the request is a HEAD, whose answer has no body whatever its length says. */
  send(text: string, head?: boolean): Promise<RawAnswer>;
  closed: Promise<void>;
} {
  const socket = connect(port, "127.0.0.1");
  // Bytes received and not yet given out as an answer. One chunk may hold part of an answer or
  // more than one, so whatever follows an answer stays here for the next read.
  let received = Buffer.alloc(0);
  // Wakes the one pending read. There is room for a single waiter, so a caller has to await one
  // answer before sending the next request.
  let waiting: (() => void) | undefined;
  socket.on("data", (data: Buffer) => {
    received = Buffer.concat([received, data]);
    waiting?.();
  });
  // Listening starts here, before any request is sent, so a close that comes together with the
  // answer is not missed.
  const closed = once(socket, "close").then(() => undefined);
  // Looks at the buffer first and sleeps only when the answer is incomplete. Nothing is awaited
  // between that look and setting `waiting`, so no chunk can slip in unnoticed.
  const nextAnswer = async (head: boolean): Promise<RawAnswer> => {
    for (;;) {
      const end = received.indexOf("\r\n\r\n");
      if (end >= 0) {
        const [statusLine = "", ...lines] = received.subarray(0, end).toString("latin1").split("\r\n");
        // Names are lower-cased for lookup. A header sent twice keeps only its last value.
        const headers = Object.fromEntries(
          lines.map((line) => [
            line.slice(0, line.indexOf(":")).toLowerCase(),
            line.slice(line.indexOf(":") + 1).trim(),
          ]),
        );
        // A HEAD answer states the length of the body it leaves out; waiting for those bytes would
        // never end.
        const length = head ? 0 : Number(headers["content-length"] ?? 0);
        // The 4 is the blank line's `\r\n\r\n`. With the head ending at 120 and a length of 10,
        // the answer is whole once 134 bytes are in.
        if (received.length >= end + 4 + length) {
          const body = received.subarray(end + 4, end + 4 + length).toString("utf8");
          received = received.subarray(end + 4 + length);
          return { status: Number(statusLine.split(" ")[1]), headers, body };
        }
      }
      await new Promise<void>((resolve) => {
        waiting = resolve;
      });
    }
  };
  onTestFinished(() => {
    socket.destroy();
  });
  return {
    send: (text, head = false) => {
      socket.write(text);
      return nextAnswer(head);
    },
    closed,
  };
}

/** A request whose body is announced at 100 000 bytes and sent no further than its first ten. */
const withBodyUnread = (method: string, path: string, headers = "") =>
  `${method} ${path} HTTP/1.1\r\nHost: pos.restaurant.test\r\n${headers}Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"cookie":`;

/**
 * Each request leaves most of its body unsent, so a server that waited for the rest would never
 * answer. The forwarder's 403 case also announces 100 000 bytes against a limit of 1000, which
 * shows that the origin is judged before the size.
 */
const cases = [
  { what: "the static site, to another method", server: "site", request: withBodyUnread("PUT", "/www/"), status: 405 },
  { what: "the setup page, to another method", server: "site", request: withBodyUnread("POST", "/qr/"), status: 405 },
  {
    what: "the rollout view, to another method",
    server: "site",
    request: withBodyUnread("POST", "/rollout/stations.json"),
    status: 405,
  },
  {
    what: "the forwarder, to a page of another site",
    server: "site",
    request: withBodyUnread("POST", "/brantorjson/checkfiles", "Origin: https://elsewhere.test\r\n"),
    status: 403,
  },
  {
    what: "the forwarder, to a body over its limit",
    server: "site",
    request: withBodyUnread("POST", "/brantorjson/checkfiles"),
    status: 413,
  },
  {
    what: "the stand-in server, to a page of an origin it was not given",
    server: "standIn",
    request: withBodyUnread("POST", "/brantorjson/checkfiles", "Origin: https://elsewhere.test\r\n"),
    status: 403,
  },
] as const;

describe("the servers' plain-text answers", () => {
  test.each(cases)(
    "$what answer $status in one line of plain text and end the connection, the rest of the body unread",
    async ({ server, request, status }) => {
      const ports = await servers();
      const connection = rawConnection(ports[server]);
      const answer = await connection.send(request);
      expect(answer.status).toBe(status);
      expect(answer.headers).toMatchObject({
        "content-type": "text/plain; charset=utf-8",
        "cache-control": "no-store",
        connection: "close",
      });
      // Exactly one line: some text, one newline, and nothing after it.
      expect(answer.body).toMatch(/^[^\n]+\n$/);
      expect(Number(answer.headers["content-length"])).toBe(Buffer.byteLength(answer.body));
      // Resolves only when the socket closes; a server that held the connection open would make
      // the test time out.
      await connection.closed;
    },
  );

  test.each([
    { what: "the static site", server: "site", path: "/nothing.txt" },
    { what: "the setup page", server: "site", path: "/qr/nothing" },
    { what: "the rollout view", server: "site", path: "/rollout/nothing" },
    { what: "the stand-in server", server: "standIn", path: "/nothing" },
  ] as const)(
    "$what answers a whole request it cannot serve and keeps the connection for the next",
    async ({ server, path }) => {
      const ports = await servers();
      const connection = rawConnection(ports[server]);
      const get = `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
      const first = await connection.send(get);
      expect({ status: first.status, body: first.body, close: first.headers.connection }).toEqual({
        status: 404,
        body: "Not found\n",
        close: "keep-alive",
      });
      // The second request goes over the same socket, which proves that `keep-alive` was meant.
      expect((await connection.send(get)).status).toBe(404);
      const head = await connection.send(`HEAD ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, true);
      // "Not found\n" is 10 bytes, so HEAD states the length GET would send, without the body.
      expect({ status: head.status, length: head.headers["content-length"] }).toEqual({ status: 404, length: "10" });
    },
  );
});
