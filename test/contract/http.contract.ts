/*
 * Holds the cases that a runtime's http facility must pass: they post to the loopback echo server
 * named by the runtime and check what came back or how the promise failed. A case starts from a
 * fresh device, so nothing stored passes from one case to the next. Most requests go through a
 * wrapper that turns a synchronous throw into a rejection, and checkRejects then compares the
 * failure's name; the sink case calls the device directly. The contract runs nothing by itself: a
 * runner takes the exported object and calls each case with its own runtime.
 */
import type { Device } from "../../src/device/device";
import type { AnswerSink, HttpRequest } from "../../src/device/http";
import { concat } from "./bytes";
import { CheckFailure, check, checkEqual, checkRejects } from "./check";
import type { Contract } from "./contract";
import { TRICKLED } from "./trickledAnswer";

/** Long enough for any loopback answer; the time-out cases use a short one of their own. */
const PATIENT_MS = 20_000;
/**
 * Paid in full by each request that is meant to run out, so a larger value lengthens the run. It
 * has to stay far below the 60000 ms that the slow routes are asked to wait.
 */
const SHORT_MS = 300;

/**
 * The limits of the silence cases, shorter than the launcher's (20 s of silence, 300 s in all,
 * 20 s in all for a call without a silence limit) in the same proportions, so that a case runs
 * in seconds. The trickles send a piece every `PIECE_GAP_MS`, well within the silence.
 */
const SILENCE_MS = 1000;
/**
 * Eight pieces at this gap last about 8 × 200 = 1600 ms, longer than the 1000 ms of silence
 * allowed, while a single gap uses only a fifth of it. Changing either number must keep both
 * relations.
 */
const PIECE_GAP_MS = 200;
/**
 * Counted in UTF-8 bytes, because progress is reported in bytes: a Greek letter takes two and the
 * dash three, so the string's own length would be too small.
 */
const TRICKLED_BYTES = new TextEncoder().encode(TRICKLED).length;

/**
 * The result carries neither headers nor a silence limit; a case that needs one spreads the result
 * into a new object and adds it there.
 */
function jsonRequest(url: string, body: unknown = { call: "ping" }, timeoutMs = PATIENT_MS): HttpRequest {
  return { url, body: JSON.stringify(body), contentType: "application/json; charset=utf-8", timeoutMs };
}

/**
 * Starts the request and proves it did not throw synchronously; the launcher reads only the
 * promise, so a synchronous throw would escape its error rules.
 */
function postWithoutThrowing(device: Device, request: HttpRequest): Promise<unknown> {
  // The promise is returned without being awaited, so the catch sees a synchronous throw only. A
  // rejection of post passes through unchanged and keeps the name that the cases compare.
  try {
    return device.http.post(request);
  } catch (error) {
    // This error is named "Error", which is none of the failure names the cases expect, so a
    // synchronous throw cannot pass for a proper rejection.
    return Promise.reject(new Error(`post threw synchronously for ${request.url}: ${String(error)}`));
  }
}

/** The launcher tells a time-out and an offline device apart by these words; no other failure may carry them. */
function checkPlainFailure(error: Error, what: string): void {
  // Name and message are searched together and without regard to case, so a failure named
  // "NetworkError" is caught here even when its message says nothing of the network.
  const text = `${error.name} ${error.message}`;
  check(!/timeout/i.test(text) && !/network/i.test(text), `${what} says neither "timeout" nor "Network": ${text}`);
}

/**
 * Gives 16 hex digits from eight random bytes; the padding keeps a byte such as 5 as "05". A
 * request marked with it can be told from other requests that the shared server has counted.
 */
function tag(device: Device): string {
  return Array.from(device.random.bytes(8), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Must stay exported: contracts.ts finds it by its shape, a facility string beside a cases array,
 * and throws for a contract file in which it finds none.
 */
export const httpContract: Contract = {
  facility: "http",
  cases: [
    {
      name: "a UTF-8 body arrives unchanged with its content type as a POST, and the JSON answer comes back parsed",
      async run(runtime) {
        const device = await runtime.fresh();
        // The bodies differ in what could change them on the way: characters outside ASCII, one of
        // them a four-byte emoji; text that is already percent-encoded and must not be encoded
        // again; and an empty body, which must still arrive as a POST with its content type.
        const bodies: readonly { body: string; contentType: string }[] = [
          {
            body: JSON.stringify({ user: "Γιώργος", note: "Καλημέρα κόσμε — 🍽 «ελληνικά»" }),
            contentType: "application/json; charset=utf-8",
          },
          { body: "user=%CE%93&pass=a%26b", contentType: "application/x-www-form-urlencoded; charset=UTF-8" },
          { body: "", contentType: "text/plain;charset=UTF-8" },
        ];
        for (const { body, contentType } of bodies) {
          const answer = await postWithoutThrowing(device, {
            url: `${runtime.echoServer}/echo`,
            body,
            contentType,
            timeoutMs: PATIENT_MS,
          });
          checkEqual(
            answer,
            { body, contentType, method: "POST" },
            `what the server received of ${JSON.stringify(body)}`,
          );
        }
      },
    },
    {
      name: "headers given are sent as given beside the content type, and none where none is given",
      async run(runtime) {
        const device = await runtime.fresh();
        // The route reports the headers named in the query, under their lower-case names. The
        // request spells the name with capitals, which makes no difference in HTTP.
        const url = `${runtime.echoServer}/headers?name=x-tavrin-station&name=content-type`;
        const report = "device=0f3c-77aa&version=1.0.4";
        const sent = await postWithoutThrowing(device, {
          ...jsonRequest(url),
          headers: { "X-Tavrin-Station": report },
        });
        checkEqual(
          sent,
          { "x-tavrin-station": report, "content-type": "application/json; charset=utf-8" },
          "the headers sent",
        );
        // Sent from the same device to the same URL, so a header kept from the first request would
        // show up here in place of null.
        const plain = await postWithoutThrowing(device, jsonRequest(url));
        checkEqual(
          plain,
          { "x-tavrin-station": null, "content-type": "application/json; charset=utf-8" },
          "the headers of a request that gives none",
        );
      },
    },
    {
      name: "an answer whose status is not a success rejects with HttpStatusError",
      async run(runtime) {
        const device = await runtime.fresh();
        // Client and server errors are held to the same name, and none may use the words by which
        // the launcher recognises a time-out or a missing network.
        for (const status of [400, 403, 404, 500, 503]) {
          const error = await checkRejects(
            postWithoutThrowing(device, jsonRequest(`${runtime.echoServer}/status/${status}`)),
            "HttpStatusError",
            `status ${status}`,
          );
          checkPlainFailure(error, `the failure for status ${status}`);
        }
      },
    },
    {
      name: "an answer that is not JSON rejects with InvalidAnswerError",
      async run(runtime) {
        const device = await runtime.fresh();
        // An answer without content is held to the same rule as one with the wrong content: it
        // must reject, not resolve with null or undefined.
        for (const route of ["/not-json", "/empty"]) {
          const error = await checkRejects(
            postWithoutThrowing(device, jsonRequest(`${runtime.echoServer}${route}`)),
            "InvalidAnswerError",
            `the answer of ${route}`,
          );
          checkPlainFailure(error, `the failure for ${route}`);
        }
      },
    },
    {
      name: "an exchange that does not end in time rejects with a failure named timeout, a stalled body included",
      async run(runtime) {
        const device = await runtime.fresh();
        // The first route keeps the whole answer back, the second stalls within the body. The
        // limit therefore has to cover reading the body too, not just the wait for the status and
        // headers.
        for (const route of ["/slow?ms=60000", "/hang-body"]) {
          await checkRejects(
            postWithoutThrowing(device, jsonRequest(`${runtime.echoServer}${route}`, {}, SHORT_MS)),
            "timeout",
            `the exchange with ${route}`,
          );
        }
      },
    },
    {
      name: "an exchange with a silence limit reads an answer as long as its bytes keep coming, and ends on a silence or at its whole limit",
      async run(runtime) {
        const device = await runtime.fresh();
        // The number of pieces sets how long the answer lasts: about 1.6 s for 8, 4 s for 20 and
        // 20 s for 100. The result is a full URL, while the other routes in the table are paths.
        const trickle = (pieces: number) => `${runtime.echoServer}/trickle?pieces=${pieces}&every=${PIECE_GAP_MS}`;
        // Without `fails` the answer must arrive complete. With it, the text tells which limit
        // ended the exchange, since the silence limit and the whole limit both reject under the
        // name "timeout".
        const cases: readonly { what: string; route: string; timeoutMs: number; silenceMs?: number; fails?: string }[] =
          [
            // Eight pieces: longer than the silence limit in all, as 30 s are longer than 20 s.
            { what: "an answer that trickles", route: trickle(8), timeoutMs: PATIENT_MS, silenceMs: SILENCE_MS },
            {
              what: "a silence before the first byte",
              route: "/slow?ms=60000",
              timeoutMs: PATIENT_MS,
              silenceMs: SILENCE_MS,
              fails: `No byte of the answer for ${SILENCE_MS} ms`,
            },
            {
              what: "a silence between two bytes",
              route: "/pause?after=10&ms=60000",
              timeoutMs: PATIENT_MS,
              silenceMs: SILENCE_MS,
              fails: `No byte of the answer for ${SILENCE_MS} ms`,
            },
            {
              what: "an answer that trickles past the whole limit",
              route: trickle(100),
              timeoutMs: 1500,
              silenceMs: SILENCE_MS,
              fails: "No complete answer within 1500 ms",
            },
            {
              what: "an answer that trickles past the whole limit of a request without a silence limit",
              route: trickle(20),
              timeoutMs: SILENCE_MS,
              fails: `No complete answer within ${SILENCE_MS} ms`,
            },
          ];
        // Side by side: each case waits for its own answer's pieces.
        const outcomes = await Promise.allSettled(
          cases.map(async ({ what, route, timeoutMs, silenceMs, fails }) => {
            const counts: { bytes: number; expected: number | undefined }[] = [];
            // Only routes given as paths get the server's address in front. An absent silence
            // limit is left out of the object rather than set to undefined, so the request has the
            // form of one whose sender never gave it.
            const request: HttpRequest = {
              ...jsonRequest(route.startsWith("/") ? `${runtime.echoServer}${route}` : route, {}, timeoutMs),
              ...(silenceMs === undefined ? {} : { silenceMs }),
              // Each call is logged in order. The first number is the running total and not the
              // size of the latest piece, which is what the checks below rely on.
              received: (bytes, expected) => counts.push({ bytes, expected }),
            };
            const answering = postWithoutThrowing(device, request);
            if (fails !== undefined) {
              const error = await checkRejects(answering, "timeout", what);
              check(error.message.includes(fails), `${what} fails as "${fails}": ${error.message}`);
              return;
            }
            checkEqual(await answering, JSON.parse(TRICKLED), `the answer of ${what}`);
            // A single report at the very end would satisfy the two checks that follow, so the
            // number of reports is checked as well.
            check(counts.length > 1, `${what} is told as its pieces arrive, not once: ${counts.length}`);
            // Each total must be greater than the one before, so a repeated total fails too; the
            // first has nothing to be compared with.
            check(
              counts.every((count, index) => index === 0 || count.bytes > (counts[index - 1]?.bytes ?? 0)),
              `the bytes received of ${what} only grow`,
            );
            checkEqual(counts.at(-1), { bytes: TRICKLED_BYTES, expected: TRICKLED_BYTES }, `the last count of ${what}`);
          }),
        );
        // allSettled does not reject when a case fails, so without this step the failures would go
        // unnoticed. The messages are joined, and one run names every case that failed.
        const failures = outcomes.flatMap((outcome) =>
          outcome.status === "rejected" ? [String((outcome.reason as Error).message)] : [],
        );
        if (failures.length > 0) throw new CheckFailure(failures.join("\n"));
      },
    },
    {
      name: "postInto hands a success answer's body to the sink piece by piece and resolves with what the sink makes of it; a failure lets the sink go",
      async run(runtime) {
        const device = await runtime.fresh();
        // Makes a sink together with a log of the calls it gets. Each request needs its own,
        // because the counts of end and abort are checked per request.
        const recording = () => {
          const seen = { pieces: [] as Uint8Array[], ended: 0, aborted: 0 };
          const sink: AnswerSink<string> = {
            // Keeps a copy, so the log holds the bytes as they were at this call even if the
            // buffer behind the piece is used again.
            take: (piece) => seen.pieces.push(piece.slice()),
            // Decodes only after the pieces are joined: a Greek letter split between two pieces
            // would otherwise turn into replacement characters.
            async end() {
              seen.ended++;
              return new TextDecoder().decode(concat(seen.pieces));
            },
            abort: () => {
              seen.aborted++;
            },
          };
          return { seen, sink };
        };
        const trickled = recording();
        const answer = await device.http.postInto(
          jsonRequest(`${runtime.echoServer}/trickle?pieces=4&every=${PIECE_GAP_MS}`),
          trickled.sink,
        );
        checkEqual(answer, TRICKLED, "what the sink made of the answer");
        check(trickled.seen.pieces.length > 1, `the body came in pieces: ${trickled.seen.pieces.length}`);
        // After a success the sink is ended exactly once and not aborted as well.
        checkEqual([trickled.seen.ended, trickled.seen.aborted], [1, 0], "the sink's end and abort calls");
        // Not JSON is the sink's to read: the body comes as it is.
        const plain = recording();
        checkEqual(
          await device.http.postInto(jsonRequest(`${runtime.echoServer}/not-json`), plain.sink),
          "<html>this is not JSON</html>",
          "a body that is not JSON",
        );
        // The failures strike at different stages: a status that rules the body out, a connection
        // that drops, and a silence after part of the body was sent, when the sink may already
        // hold pieces.
        const failures: readonly { what: string; request: HttpRequest; name: string }[] = [
          {
            what: "a failure status",
            request: jsonRequest(`${runtime.echoServer}/status/500`),
            name: "HttpStatusError",
          },
          { what: "a dropped connection", request: jsonRequest(`${runtime.echoServer}/reset`), name: "RequestError" },
          {
            what: "a silence in the middle",
            request: { ...jsonRequest(`${runtime.echoServer}/pause?after=10&ms=60000`), silenceMs: SHORT_MS },
            name: "timeout",
          },
        ];
        for (const { what, request, name } of failures) {
          const failed = recording();
          await checkRejects(device.http.postInto(request, failed.sink), name, what);
          // The mirror image of the success: one abort and no end, so a sink can release what it
          // holds in abort without fearing a second call.
          checkEqual([failed.seen.ended, failed.seen.aborted], [0, 1], `the sink's end and abort calls after ${what}`);
        }
      },
    },
    {
      name: "a request that gets no answer rejects with RequestError",
      async run(runtime) {
        const device = await runtime.fresh();
        // One address reaches a server that drops the connection, the other finds nobody
        // listening; the caller must see the same failure for both.
        for (const url of [
          `${runtime.echoServer}/reset`,
          // Nothing listens on port 1 of the loopback.
          "http://127.0.0.1:1/echo",
        ]) {
          const error = await checkRejects(postWithoutThrowing(device, jsonRequest(url)), "RequestError", url);
          checkPlainFailure(error, `the failure for ${url}`);
        }
      },
    },
    {
      name: "an address that cannot be formed into a URL rejects with RequestError and does not throw",
      async run(runtime) {
        const device = await runtime.fresh();
        // These break URL parsing in different ways: a port above 65535, a port that is not all
        // digits, an IPv4 part above 255, a missing host and a missing scheme.
        for (const url of [
          "http://127.0.0.1:99999/echo",
          "http://127.0.0.1:7002.0/echo",
          "http://300.1.1.1/echo",
          "http://",
          "not a url",
          "",
        ]) {
          const error = await checkRejects(postWithoutThrowing(device, jsonRequest(url)), "RequestError", `"${url}"`);
          checkPlainFailure(error, `the failure for "${url}"`);
        }
      },
    },
    {
      name: "while the device reports no network a request is still sent; an answer is read as ever, and no answer fails with NetworkError",
      async run(runtime) {
        const { setConnectionType } = runtime;
        // Only runtimes whose connection a test can set run this case.
        if (setConnectionType === undefined) return;
        const device = await runtime.fresh();
        const mark = tag(device);
        // Comes after fresh(), because the setting applies to the last device made.
        setConnectionType("none");
        // The reported connection must not be taken as a reason to refuse: the request goes out
        // and its answer counts as usual.
        checkEqual(
          await postWithoutThrowing(device, jsonRequest(`${runtime.echoServer}/echo?tag=${mark}`, { call: "login" })),
          { body: '{"call":"login"}', contentType: "application/json; charset=utf-8", method: "POST" },
          "the answer to a request sent while offline",
        );
        // Being offline renames only the failures in which no answer came: what would be
        // RequestError or timeout becomes NetworkError. A bad status and an unreadable answer
        // prove that the server was reached, and a malformed address fails before any sending, so
        // these keep their names.
        const failures: readonly { what: string; request: HttpRequest; name: string }[] = [
          {
            what: "a failure status",
            request: jsonRequest(`${runtime.echoServer}/status/503`),
            name: "HttpStatusError",
          },
          {
            what: "an answer that is not JSON",
            request: jsonRequest(`${runtime.echoServer}/not-json`),
            name: "InvalidAnswerError",
          },
          { what: "a refused connection", request: jsonRequest("http://127.0.0.1:1/echo"), name: "NetworkError" },
          { what: "a dropped connection", request: jsonRequest(`${runtime.echoServer}/reset`), name: "NetworkError" },
          {
            what: "an answer that does not come in time",
            request: jsonRequest(`${runtime.echoServer}/slow?ms=60000`, {}, SHORT_MS),
            name: "NetworkError",
          },
          { what: "an address that is no URL", request: jsonRequest("not a url"), name: "RequestError" },
        ];
        for (const { what, request, name } of failures) {
          await checkRejects(postWithoutThrowing(device, request), name, `${what} while offline`);
        }
        setConnectionType("wifi");
        const seen = (await device.http.post(jsonRequest(`${runtime.echoServer}/seen?tag=${mark}`))) as {
          count: unknown;
        };
        // Exactly one: the marked request was neither repeated nor held back and sent again once
        // the device was online.
        checkEqual(seen.count, 1, "requests the server received while the device was offline");
      },
    },
  ],
};
