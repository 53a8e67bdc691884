/*
 * Checks how the device's HTTP post behaves against a local echo server: what the server receives,
 * what the caller gets back, and under which error name a failure arrives. Requests are mostly
 * built by jsonRequest and sent through postWithoutThrowing, so a synchronous throw shows up as a
 * rejection with the wrong name. While the device is online, failures other than time-outs also go
 * through checkPlainFailure, which keeps their wording apart from time-outs and network loss. The
 * last case changes the connection type, which is shared state of the runtime, so its steps depend
 * on their order.
 */
import type { Device } from "../../src/device/device";
import type { HttpRequest } from "../../src/device/http";
import { check, checkEqual, checkRejects } from "./check";
import type { Contract } from "./contract";

/** Long enough for any loopback answer; the time-out cases use a short one of their own. */
const PATIENT_MS = 20_000;
/**
 * Far below the 60,000 ms asked of the slow route, so the time-out comes first without making the
 * run long.
 */
const SHORT_MS = 300;

/**
 * The defaults suit cases that care only about the answer. To set a time-out a body has to be
 * passed too, which is why the slow requests hand over {}.
 */
function jsonRequest(url: string, body: unknown = { call: "ping" }, timeoutMs = PATIENT_MS): HttpRequest {
  return { url, body: JSON.stringify(body), contentType: "application/json; charset=utf-8", timeoutMs };
}

/**
 * Starts the request and proves it did not throw synchronously; the launcher reads only the
 * promise, so a synchronous throw would escape its error rules.
 */
function postWithoutThrowing(device: Device, request: HttpRequest): Promise<unknown> {
  try {
    // Returned without await, so the catch sees only what post throws before it gives back a
    // promise. Ordinary rejections pass to the caller untouched.
    return device.http.post(request);
  } catch (error) {
    // This error is named plain "Error", which matches none of the names the cases expect, so the
    // check fails and the message tells why.
    return Promise.reject(new Error(`post threw synchronously for ${request.url}: ${String(error)}`));
  }
}

/** The launcher tells a time-out and an offline device apart by these words; no other failure may carry them. */
function checkPlainFailure(error: Error, what: string): void {
  // Name and message are searched together, since either may be shown or tested by a caller. A
  // NetworkError would fail here by its name alone, so the offline case does not use this check.
  const text = `${error.name} ${error.message}`;
  check(!/timeout/i.test(text) && !/network/i.test(text), `${what} says neither "timeout" nor "Network": ${text}`);
}

/**
 * Makes 16 hex digits from 8 random bytes, to mark the requests of one run. The padding keeps two
 * digits per byte: 10 becomes "0a", and without it the bytes 1, 17 and 17, 1 would both give
 * "111".
 */
function tag(device: Device): string {
  return Array.from(device.random.bytes(8), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export const httpContract: Contract = {
  facility: "http",
  cases: [
    {
      name: "a UTF-8 body arrives unchanged with its content type as a POST, and the JSON answer comes back parsed",
      async run(runtime) {
        const device = await runtime.fresh();
        // Covers text outside ASCII, a form body whose percent signs must not be decoded or
        // encoded again, and an empty body that must still go out as a POST with its content type.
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
          // The server reports what it received and the answer is compared as an object, so this
          // also proves that the JSON was parsed.
          checkEqual(
            answer,
            { body, contentType, method: "POST" },
            `what the server received of ${JSON.stringify(body)}`,
          );
        }
      },
    },
    {
      name: "an answer whose status is not a success rejects with HttpStatusError",
      async run(runtime) {
        const device = await runtime.fresh();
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
        // An empty answer counts as not JSON; it must not come back as null or an empty object.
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
        // The second route covers an answer whose body stalls: the limit has to span the whole
        // exchange and not stop once the headers are there.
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
      name: "a request that gets no answer rejects with RequestError",
      async run(runtime) {
        const device = await runtime.fresh();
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
        // Port 99999 is above 65535, "7002.0" is not a whole port number, 300 does not fit an IPv4
        // part, and the rest lack a host or a scheme. Parsing such text as a URL commonly throws
        // at once, which must become a rejection.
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
        // The mark goes into the tagged echo request and the later question to the server, so
        // requests of other cases do not enter the count.
        const mark = tag(device);
        setConnectionType("none");
        checkEqual(
          await postWithoutThrowing(device, jsonRequest(`${runtime.echoServer}/echo?tag=${mark}`, { call: "login" })),
          { body: '{"call":"login"}', contentType: "application/json; charset=utf-8", method: "POST" },
          "the answer to a request sent while offline",
        );
        // The name depends on whether the server answered. An answer with a bad status or bad JSON
        // keeps its usual error, while refused, dropped and late exchanges all become
        // NetworkError, the late one instead of timeout. An address that is no URL stays a
        // RequestError, as the network has no part in it.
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
        // Set back before the server is asked for its count, so that this last request runs as an
        // ordinary online one.
        setConnectionType("wifi");
        const seen = (await device.http.post(jsonRequest(`${runtime.echoServer}/seen?tag=${mark}`))) as {
          count: unknown;
        };
        // Exactly one: 0 would mean the answer did not come from the server, and 2 that the
        // request was sent again. The failing requests carry no tag and do not count.
        checkEqual(seen.count, 1, "requests the server received while the device was offline");
      },
    },
  ],
};
