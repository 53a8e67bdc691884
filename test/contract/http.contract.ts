import type { Device } from "../../src/device/device";
import type { HttpRequest } from "../../src/device/http";
import { check, checkEqual, checkRejects } from "./check";
import type { Contract } from "./contract";

/** Long enough for any loopback answer; the time-out cases use a short one of their own. */
const PATIENT_MS = 20_000;
const SHORT_MS = 300;

function jsonRequest(url: string, body: unknown = { call: "ping" }, timeoutMs = PATIENT_MS): HttpRequest {
  return { url, body: JSON.stringify(body), contentType: "application/json; charset=utf-8", timeoutMs };
}

/**
 * Starts the request and proves it did not throw synchronously; the launcher reads only the
 * promise, so a synchronous throw would escape its error rules.
 */
function postWithoutThrowing(device: Device, request: HttpRequest): Promise<unknown> {
  try {
    return device.http.post(request);
  } catch (error) {
    return Promise.reject(new Error(`post threw synchronously for ${request.url}: ${String(error)}`));
  }
}

/** The launcher tells a time-out and an offline device apart by these words; no other failure may carry them. */
function checkPlainFailure(error: Error, what: string): void {
  const text = `${error.name} ${error.message}`;
  check(!/timeout/i.test(text) && !/network/i.test(text), `${what} says neither "timeout" nor "Network": ${text}`);
}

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
      name: "while the device is offline a request fails with NetworkError and nothing reaches the server",
      async run(runtime) {
        const { setConnectionType } = runtime;
        // Only runtimes whose connection a test can set run this case.
        if (setConnectionType === undefined) return;
        const device = await runtime.fresh();
        const mark = tag(device);
        const seen = async (): Promise<unknown> =>
          ((await device.http.post(jsonRequest(`${runtime.echoServer}/seen?tag=${mark}`))) as { count: unknown }).count;
        setConnectionType("none");
        await checkRejects(
          postWithoutThrowing(device, jsonRequest(`${runtime.echoServer}/echo?tag=${mark}`)),
          "NetworkError",
          "a request while offline",
        );
        setConnectionType("wifi");
        checkEqual(await seen(), 0, "requests the server received while the device was offline");
        await device.http.post(jsonRequest(`${runtime.echoServer}/echo?tag=${mark}`));
        checkEqual(await seen(), 1, "requests the server received once the device was online again");
      },
    },
  ],
};
