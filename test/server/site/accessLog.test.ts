/*
 * Tests the access log from both ends: which exchanges the forwarder reports to its observer, and
 * how the log turns an exchange into a line and stores it. The first test runs a TLS site in front
 * of a held upstream server that all tests could share, and collects what is observed. The others
 * feed made-up exchanges straight to the log and compare the output with what `accessLogLine`
 * gives. The file tests depend on exact line lengths, because the size limit decides when a file
 * is moved aside.
 */
import { closeSync, fstatSync, openSync, writeSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { accessLogLine, openAccessLog } from "../../../server/site/accessLog";
import { createForwarder, type ForwardedExchange } from "../../../server/site/forwarder";
import { makeSelfSignedCertificate } from "../../../server/site/selfSignedCertificate";
import { startStaticSite } from "../../../server/site/staticSite";
import { type HeldServer, startHeldServer } from "../../support/fixtures/heldServer";
import { temporaryFolder } from "../../support/fixtures/temporaryFolder";
import { tlsCall } from "../../support/server/tlsCall";

const SITE_NAME = "site.restaurant.test";
const certificate = makeSelfSignedCertificate(SITE_NAME);
let upstream: HeldServer;

beforeAll(async () => {
  upstream = await startHeldServer();
});

afterAll(async () => {
  // The `?.` covers a start that failed, where `upstream` was never set and closing it would hide
  // the first error.
  await upstream?.close();
});

/** A folder of the test's own, removed when it ends. */
async function ownFolder(): Promise<string> {
  const folder = await temporaryFolder("access-log-");
  onTestFinished(() => folder.remove());
  await mkdir(join(folder.path, "www"));
  await writeFile(join(folder.path, "www/index.html"), "<title>launcher</title>");
  return folder.path;
}

/**
 * With only the call's name varying, lines differ in length only as the names do, which the size
 * limits below rely on.
 */
const exchange = (call: string, at = "2031-03-04T05:06:07.890Z"): ForwardedExchange => ({
  at: new Date(at),
  client: "192.168.1.31",
  call,
  status: 200,
  bytes: 1234,
  ms: 56.4,
});

describe("the access log", () => {
  test("tells of every call that reached the forwarder, passed on or refused, with its client, status, bytes and time, and of nothing else", async () => {
    const root = await ownFolder();
    const told: ForwardedExchange[] = [];
    const site = await startStaticSite({
      root,
      port: 0,
      tls: { cert: certificate.certificatePem, key: certificate.keyPem },
      extraRoutes: [
        createForwarder({ target: upstream.url, limits: { maxBodyBytes: 64 }, observe: (e) => told.push(e) }),
      ],
    });
    onTestFinished(() => site.close());
    // The options are spread last, so a test can replace the POST given here.
    const call = (path: string, options: { method?: string; body?: string; headers?: Record<string, string> }) =>
      tlsCall({ port: site.port, name: SITE_NAME, path, method: "POST", ca: certificate.authorityPem, ...options });

    // Set up before the call is made, since the call waits for an answer that only this handler
    // gives.
    void upstream.next().then((held) => held.response.end('{"Status":"OK","Result":"…"}'));
    const passed = await call("/brantorjson/checkfiles", {
      body: '{"databasealias":"ENCRYPTED-ALIAS"}',
      headers: { Cookie: "session=SECRET-COOKIE" },
    });
    // One byte over the limit of 64, so it is refused with 413 and still observed.
    const tooLarge = await call("/brantorjson/GetAllAppFiles", { body: "x".repeat(65) });
    const notPost = await call("/brantorjson/GetAllAppFiles", { method: "GET" });
    // Neither this request nor the next may be observed: the count below stays at three after five
    // calls.
    await call("/brantorjson/../www/", { method: "GET" });
    await call("/www/", { method: "GET" });

    // Polled, so the test does not depend on the observer having run by the time the client holds
    // its answer.
    await expect.poll(() => told.length).toBe(3);
    expect(told.map(({ call, status, bytes, client }) => ({ call, status, bytes, client }))).toEqual([
      { call: "checkfiles", status: 200, bytes: passed.body.length, client: "127.0.0.1" },
      { call: "GetAllAppFiles", status: 413, bytes: tooLarge.body.length, client: "127.0.0.1" },
      { call: "GetAllAppFiles", status: 405, bytes: notPost.body.length, client: "127.0.0.1" },
    ]);
    // Without this, an empty body and a count of zero would agree and prove nothing.
    expect(passed.body.length).toBeGreaterThan(0);
    const lines = told.map(accessLogLine).join("");
    // The alias comes from the request body, the cookie from a header and `Status` from the
    // answer's body; none of them may reach the log.
    expect(lines).not.toMatch(/ENCRYPTED-ALIAS|SECRET-COOKIE|Status/);
    for (const line of lines.trimEnd().split("\n")) {
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z 127\.0\.0\.1 \w+ \d{3} \d+ \d+ms$/);
    }
  });

  test("writes one line a call", () => {
    // The 56.4 ms of the exchange are written as a whole number, 56.
    expect(accessLogLine(exchange("checkfiles"))).toBe(
      "2031-03-04T05:06:07.890Z 192.168.1.31 checkfiles 200 1234 56ms\n",
    );
  });

  test("to the standard output, as given", () => {
    const written: string[] = [];
    const log = openAccessLog(
      { kind: "stdout" },
      (line) => written.push(line),
      () => undefined,
    );
    log.write(exchange("checkfiles"));
    log.write(exchange("pdagetappVersion"));
    expect(written).toEqual([accessLogLine(exchange("checkfiles")), accessLogLine(exchange("pdagetappVersion"))]);
  });

  test("to a file that never grows past its limit: its older lines move to the one before, which the next move replaces", async () => {
    const root = await ownFolder();
    const path = join(root, "access.log");
    // The length of one line, usable as bytes because the line is plain ASCII.
    const lineBytes = accessLogLine(exchange("checkfiles")).length;
    // Room for three lines a file.
    const log = openAccessLog(
      { kind: "file", path, maxBytes: lineBytes * 3 },
      () => undefined,
      () => undefined,
    );
    onTestFinished(() => log.close());
    // Gives `checkfile1` to `checkfile7`, each ten characters like `checkfiles`, so every line
    // measures exactly `lineBytes`.
    const calls = ["c1", "c2", "c3", "c4", "c5", "c6", "c7"].map((name) => `checkfile${name.slice(1)}`);
    for (const call of calls) log.write(exchange(call));
    const callsIn = async (file: string) =>
      (await readFile(file, "utf8"))
        .trimEnd()
        .split("\n")
        .map((line) => line.split(" ")[2]);
    expect(await callsIn(path)).toEqual(["checkfile7"]);
    expect(await callsIn(`${path}.1`)).toEqual(["checkfile4", "checkfile5", "checkfile6"]);
  });

  test("goes on after the lines a file held before", async () => {
    const root = await ownFolder();
    const path = join(root, "access.log");
    await writeFile(path, "an earlier line\n");
    const log = openAccessLog(
      { kind: "file", path, maxBytes: 1_000_000 },
      () => undefined,
      () => undefined,
    );
    onTestFinished(() => log.close());
    log.write(exchange("checkfiles"));
    // The earlier content stays in front, so opening must append and not truncate.
    expect(await readFile(path, "utf8")).toBe(`an earlier line\n${accessLogLine(exchange("checkfiles"))}`);
  });

  test("keeps no closed descriptor when the next file cannot be opened: a file opened meanwhile is left alone, the failure is said once, and the log begins again once it can", async () => {
    const root = await ownFolder();
    const logFolder = join(root, "logs");
    await mkdir(logFolder);
    const path = join(logFolder, "access.log");
    // The limit is a single line, so the first write already fills the file and the second has to
    // move it.
    const lineBytes = accessLogLine(exchange("checkfiles")).length;
    const warned: string[] = [];
    const log = openAccessLog(
      { kind: "file", path, maxBytes: lineBytes },
      () => undefined,
      (line) => warned.push(line),
    );
    onTestFinished(() => log.close());
    log.write(exchange("checkfile1"));
    await rm(logFolder, { recursive: true });
    // The log's file is full: the next line moves it aside, which fails with its folder gone.
    log.write(exchange("checkfile2"));
    // The lowest free number: the one the log's file had, had it been closed and kept.
    const other = join(root, "other.txt");
    const otherFd = openSync(other, "w");
    onTestFinished(() => closeSync(otherFd));
    // These writes come while `otherFd` may hold the log's former number. A log that still wrote
    // to that number would put its lines into `other.txt`.
    log.write(exchange("checkfile3"));
    log.write(exchange("checkfile4"));
    writeSync(otherFd, "still mine\n");
    // `fstatSync` throws on a closed descriptor, so this also shows that the log did not close a
    // number it no longer owned.
    expect(fstatSync(otherFd).isFile()).toBe(true);
    expect(await readFile(other, "utf8")).toBe("still mine\n");
    // Three writes failed, 2 to 4, and one warning was given.
    expect(warned).toEqual([`The access log ${path} cannot be written (ENOENT).`]);

    await mkdir(logFolder);
    log.write(exchange("checkfile5"));
    expect(await readFile(path, "utf8")).toBe(accessLogLine(exchange("checkfile5")));
  });

  test("cuts the values a request brought to a bound and escapes their control characters, so that no line looks like two", () => {
    const line = accessLogLine({
      ...exchange("checkfiles"),
      client: `10.0.0.1\n2031-01-01T00:00:00.000Z 10.0.0.2 x${"y".repeat(500)}`,
    });
    // One line with its closing newline splits into two pieces, the second empty; an unescaped
    // newline in the client would make three.
    expect(line.split("\n")).toHaveLength(2);
    expect(line).toContain("10.0.0.1\\x0a2031");
    // The client alone is over 500 characters, so staying under 300 proves the cut.
    expect(line.length).toBeLessThan(300);
  });
});
