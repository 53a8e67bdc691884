import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { FileEntry } from "../../../server/stand-in/appCatalogue";
import { type FaultRule, FaultRuleError, HOSTILE_ENTRIES } from "../../../server/stand-in/faults";
import { decodeStrictBase64 } from "../../../server/stand-in/strictBase64";
import { type StandInServer, startStandInServer } from "../../support/fixtures/standInServer";
import { APP_NAME, chunkBody, innerOf, login, loginBody, payloadOf, post } from "../../support/server/serverCalls";

let running: StandInServer;
let cookie: string;
let picture: string;

// The order matters: the login needs the running server, and the file list needs the cookie from
// that login.
beforeAll(async () => {
  running = await startStandInServer();
  cookie = await login(running);
  const files = payloadOf(await post(running, "GetAllAppFiles", { cookie, appName: APP_NAME })) as FileEntry[];
  // Chunk requests name a file by the ServerDirectory value the server itself listed, so the path
  // is taken from the list and not written into the tests.
  picture = files.find((file) => file.FileName === "floor-plan.png")?.ServerDirectory as string;
});

// The server outlives each test, so a rule left behind, above all one with occurrence "every",
// would spoil the answers of the tests that follow.
afterEach(() => {
  running.faults.clear();
});

afterAll(async () => {
  await running.close();
});

const version = () => post(running, "pdagetappVersion", { cookie, appName: APP_NAME, customizationData: [] });
/**
 * Asks for chunk 0 unless told otherwise; a normal answer then carries the data and 1 as the next
 * chunk's number, which later tests rely on.
 */
const chunk = (chunkID = 0) => post(running, "DownloadFileChunks", chunkBody(cookie, picture, chunkID));

describe("which requests a fault applies to", () => {
  test("the 3rd DownloadFileChunks after the rule is added, and no other", async () => {
    // This request precedes the rule and must not count. If it did, the failure below would come
    // on the second loop pass instead of the third.
    await chunk();
    running.faults.add({
      call: "DownloadFileChunks",
      occurrence: 3,
      fault: { kind: "error", text: "Disk full" },
    });
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await chunk()).envelope?.Error);
      // A different call between the chunk requests shows that the rule counts DownloadFileChunks
      // alone. Were all calls counted, the third one would be the chunk request of the second
      // pass.
      await version();
    }
    expect(statuses).toEqual(["", "", "Disk full", "", ""]);
  });

  test("every checkfiles, while other calls go on", async () => {
    running.faults.add({ call: "checkfiles", occurrence: "every", fault: { kind: "error" } });
    for (let i = 0; i < 3; i++) {
      const answer = await post(running, "checkfiles", loginBody(running));
      expect(answer.envelope?.Status).toBe("ERROR");
      // The rule gives no text, so the server fills in a default message that names the failed
      // call.
      expect(answer.envelope?.Error).toMatch(/Injected failure of checkfiles/);
    }
    expect((await version()).envelope?.Status).toBe("OK");
  });

  test('"*" applies to every call; clear removes every rule', async () => {
    running.faults.add({ call: "*", occurrence: "every", fault: { kind: "http500" } });
    expect((await version()).status).toBe(500);
    expect((await chunk()).status).toBe(500);
    running.faults.clear();
    // The same request that got a 500 above now succeeds, which shows that the "*" rule went with
    // the clear and left no lasting effect on the server.
    expect((await version()).status).toBe(200);
  });

  test("a refused fault rule is a typed failure", () => {
    // Typed as unknown because several of these rules would not compile as a FaultRule. They cover
    // an unknown call or kind, an occurrence of 0 (counting starts at 1), a fault on a call it
    // does not fit, and missing, zero, negative or fractional numbers.
    const bad: unknown[] = [
      { call: "Nope", fault: { kind: "error" } },
      { call: "checkfiles", fault: { kind: "explode" } },
      { call: "checkfiles", occurrence: 0, fault: { kind: "error" } },
      { call: "GetAllAppFiles", fault: { kind: "chunkEmpty" } },
      { call: "DownloadFileChunks", fault: { kind: "hostileEntries" } },
      { call: "checkfiles", fault: { kind: "delay" } },
      { call: "DownloadFileChunks", fault: { kind: "trickle" } },
      { call: "DownloadFileChunks", fault: { kind: "trickle", bytesPerSecond: 0 } },
      { call: "DownloadFileChunks", fault: { kind: "trickle", bytesPerSecond: 100, everyMs: 0 } },
      { call: "DownloadFileChunks", fault: { kind: "silence", afterBytes: 1.5 } },
      { call: "DownloadFileChunks", fault: { kind: "silence", ms: -1 } },
      { call: "checkfiles", fault: { kind: "badCompression", variant: "gentle" } },
    ];
    for (const rule of bad) expect(() => running.faults.add(rule as FaultRule)).toThrow(FaultRuleError);
    // A refused rule must leave nothing behind: checking happens before storing, so the list is
    // still empty after twelve attempts.
    expect(running.faults.rules).toEqual([]);
  });
});

describe("each fault kind", () => {
  test("an error answers Status ERROR with its text and no cookie", async () => {
    running.faults.add({ call: "checkfiles", occurrence: 1, fault: { kind: "error", text: "Licence expired" } });
    const answer = await post(running, "checkfiles", loginBody(running));
    // Comparing the whole envelope, not just Status and Error, is what shows that no cookie comes
    // along with the failure.
    expect(answer.envelope).toEqual({ Status: "ERROR", Error: "Licence expired", Result: null });
  });

  test("HTTP 500 answers that status with a body that is not an envelope", async () => {
    running.faults.add({ call: "GetTotalFileSize", occurrence: 1, fault: { kind: "http500" } });
    const answer = await post(running, "GetTotalFileSize", { cookie, appName: APP_NAME });
    expect(answer.status).toBe(500);
    // The helper leaves envelope undefined when the body cannot be read as one, so this tells a
    // bare error page from an envelope that reports an error.
    expect(answer.envelope).toBeUndefined();
  });

  test("a dropped connection gets no answer, and the server answers the next request", async () => {
    running.faults.add({ call: "DownloadFileChunks", occurrence: 1, fault: { kind: "drop" } });
    // fetch rejects with a TypeError when the connection ends without a response, so this tells a
    // dropped connection from an HTTP error status, which would resolve.
    await expect(chunk()).rejects.toThrow(TypeError);
    expect((await chunk()).envelope?.Status).toBe("OK");
  });

  test("a delayed answer comes after one asked for later, and is complete", async () => {
    running.faults.add({ call: "pdagetappVersion", occurrence: 1, fault: { kind: "delay", ms: 400 } });
    // Each request adds its label when its answer arrives, so the array holds the order of
    // completion and not the order of sending. The delayed request is sent first and must still
    // finish last.
    const order: string[] = [];
    const slow = version().then((answer) => {
      order.push("delayed");
      return answer;
    });
    const quick = post(running, "GetTotalFileSize", { cookie, appName: APP_NAME }).then(() => order.push("other"));
    const [answer] = await Promise.all([slow, quick]);
    expect(order).toEqual(["other", "delayed"]);
    expect(payloadOf(answer)).toEqual({ Item1: "1.0.3", Item2: false });
  });

  // Each pieces value is a lower bound, because the network may split the data further. At 2000
  // bytes a second, 20 ms carry 40 bytes, so an answer of more than 160 bytes needs at least five
  // pieces. At 500 bytes a second the share is 10 bytes, and after 100 ms the rest may come at
  // once.
  test.each<{ what: string; fault: FaultRule["fault"]; pieces: number }>([
    { what: "a trickle", fault: { kind: "trickle", bytesPerSecond: 2000, everyMs: 20 }, pieces: 5 },
    {
      what: "a trickle for a while, then the rest",
      fault: { kind: "trickle", bytesPerSecond: 500, everyMs: 20, forMs: 100 },
      pieces: 3,
    },
    { what: "a silence in the middle", fault: { kind: "silence", afterBytes: 40, ms: 100 }, pieces: 2 },
  ])("$what sends the answer whole, its announced length included, in pieces", async ({ fault, pieces }) => {
    running.faults.add({ call: "pdagetappVersion", occurrence: 1, fault });
    // Calls fetch directly because the test has to see the separate pieces of the body, which a
    // helper returning the finished answer would hide.
    const response = await fetch(`${running.url}/brantorjson/pdagetappVersion`, {
      method: "POST",
      body: JSON.stringify({ cookie, appName: APP_NAME, customizationData: [] }),
    });
    const arrived: Uint8Array[] = [];
    for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) arrived.push(piece);
    const text = Buffer.concat(arrived).toString("utf8");
    // The length is announced before the body has gone out, so it must already be that of the
    // whole answer. It counts bytes, not characters, hence byteLength.
    expect(Number(response.headers.get("content-length"))).toBe(Buffer.byteLength(text));
    expect(arrived.length).toBeGreaterThanOrEqual(pieces);
    // Rebuilds by hand the answer shape that post returns, so that payloadOf can unpack it like
    // any other.
    expect(payloadOf({ status: response.status, envelope: JSON.parse(text), text })).toEqual({
      Item1: "1.0.3",
      Item2: false,
    });
  });

  test("a silence without an end sends the first bytes and then nothing until the client gives up; the server answers on", async () => {
    running.faults.add({ call: "DownloadFileChunks", occurrence: 1, fault: { kind: "silence", afterBytes: 100 } });
    // The fault has no ms, so the silence has no end of its own; aborting the request is the only
    // way this test gets out of it.
    const giving = new AbortController();
    const response = await fetch(`${running.url}/brantorjson/DownloadFileChunks`, {
      method: "POST",
      body: JSON.stringify(chunkBody(cookie, picture, 0)),
      signal: giving.signal,
    });
    // The announced length exceeds the 100 bytes that will arrive, so the client can tell that the
    // answer is unfinished.
    expect(Number(response.headers.get("content-length"))).toBeGreaterThan(100);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    // Exactly afterBytes bytes come through, and the next line shows that they are the true start
    // of a normal successful envelope, not filler.
    expect(first.value?.length).toBe(100);
    expect(Buffer.from(first.value ?? []).toString()).toMatch(/^\{"Status":"OK","Error":"","Result":/);
    giving.abort();
    // After the abort, the read rejects instead of reporting a normal end of the stream. The
    // request after it shows that the abandoned connection does not hold up the server.
    await expect(reader.read()).rejects.toThrow();
    expect((await chunk()).envelope?.Status).toBe("OK");
  });

  test("a delay goes together with another fault", async () => {
    running.faults.add({ call: "pdagetappVersion", occurrence: 1, fault: { kind: "delay", ms: 1 } });
    // Both rules name occurrence 1 and count the same request, so one answer gets both faults.
    // Only the error text is checked here; the wait itself is not measured.
    running.faults.add({ call: "pdagetappVersion", occurrence: 1, fault: { kind: "error", text: "Late" } });
    expect((await version()).envelope?.Error).toBe("Late");
  });

  test("a body that is not JSON", async () => {
    running.faults.add({ call: "GetAllAppFiles", occurrence: 1, fault: { kind: "notJson" } });
    const answer = await post(running, "GetAllAppFiles", { cookie, appName: APP_NAME });
    expect(answer.status).toBe(200);
    expect(answer.envelope).toBeUndefined();
    // Together with status 200, the non-empty text shows that something was sent that merely fails
    // to parse, as opposed to an empty body.
    expect(answer.text).not.toBe("");
  });

  test("a Result that is an object instead of a JSON text", async () => {
    running.faults.add({ call: "GetAllAppFiles", occurrence: 1, fault: { kind: "resultObject" } });
    const answer = await post(running, "GetAllAppFiles", { cookie, appName: APP_NAME });
    expect(answer.envelope?.Status).toBe("OK");
    // Normally Result is a text that needs a second JSON.parse. Here it arrives already parsed,
    // with the usual inner fields, so only its type is wrong.
    expect(answer.envelope?.Result).toMatchObject({ CompressData: false, RetrievedData: expect.any(Array) });
  });

  test("an answer without CookieInformation, its payload complete", async () => {
    running.faults.add({ call: "DownloadFileChunks", occurrence: 1, fault: { kind: "noCookieInformation" } });
    const inner = innerOf(await chunk());
    expect(inner).not.toHaveProperty("CookieInformation");
    expect(inner.RetrievedData).toEqual([expect.any(String), 1]);
  });

  /** The launcher's unpacking, one step after the other. */
  const unpackSteps: ((value: never) => unknown)[] = [
    (text: string) => decodeStrictBase64(text, "payload"),
    (bytes: Buffer) => gunzipSync(bytes),
    (bytes: Buffer) => new TextDecoder("utf-8", { fatal: true }).decode(bytes),
    (text: string) => JSON.parse(text),
  ];
  // The number is the index in unpackSteps of the step that must throw. For badUtf8 it is 2:
  // base64 decoding and gunzip have to succeed, and the decoder then fails, which it does only
  // because fatal is set; otherwise it would put in replacement characters.
  const variants: ["notBase64" | "notGzip" | "badUtf8" | "notJson", number][] = [
    ["notBase64", 0],
    ["notGzip", 1],
    ["badUtf8", 2],
    ["notJson", 3],
  ];

  test.each(variants)(
    "a compressed payload that cannot be unpacked: %s fails at its own step",
    async (variant, failing) => {
      running.faults.add({ call: "GetAllAppFiles", occurrence: 1, fault: { kind: "badCompression", variant } });
      const answer = await post(running, "GetAllAppFiles", { cookie, appName: APP_NAME });
      const inner = JSON.parse(answer.envelope?.Result as string);
      expect(inner.CompressData).toBe(true);
      expect(inner.RetrievedData).toEqual(expect.any(String));
      expect(inner.RetrievedData).not.toBe("");
      let value: unknown = inner.RetrievedData;
      // Runs the steps before the failing one outside any expectation, so a payload that breaks
      // too early fails the test here. For notGzip only the base64 step runs.
      for (const step of unpackSteps.slice(0, failing)) value = step(value as never);
      expect(() => unpackSteps[failing]?.(value as never)).toThrow();
    },
  );

  // Pairs each fault with a check on the unpacked payload, which is normally [data, next chunk
  // number]. Asked for chunk 0, a good answer says 1. chunkWrongNext says 0 unless told otherwise,
  // sending the client back to the chunk it has just received, or the number given in next.
  const chunkFaults: [FaultRule["fault"], (data: unknown) => void][] = [
    [
      { kind: "chunkBadBase64" },
      (data) => expect(() => decodeStrictBase64((data as string[])[0] as string, "chunk")).toThrow(),
    ],
    [{ kind: "chunkEmpty" }, (data) => expect(data).toEqual(["", 1])],
    [{ kind: "chunkOneElement" }, (data) => expect(data).toEqual([expect.any(String)])],
    [{ kind: "chunkWrongNext" }, (data) => expect((data as unknown[])[1]).toBe(0)],
    [{ kind: "chunkWrongNext", next: 7 }, (data) => expect((data as unknown[])[1]).toBe(7)],
  ];

  test.each(chunkFaults)("a chunk answer spoiled by %j", async (fault, check) => {
    running.faults.add({ call: "DownloadFileChunks", occurrence: 1, fault });
    check(payloadOf(await chunk()));
    // The rule was for the first occurrence only, so the second request must get an unspoiled
    // chunk.
    expect(payloadOf(await chunk())).toEqual([expect.any(String), 1]);
  });

  test("hostile file entries come first in the list, and their paths are refused", async () => {
    running.faults.add({ call: "GetAllAppFiles", occurrence: 1, fault: { kind: "hostileEntries" } });
    const list = payloadOf(await post(running, "GetAllAppFiles", { cookie, appName: APP_NAME })) as FileEntry[];
    expect(list.slice(0, HOSTILE_ENTRIES.length)).toEqual(HOSTILE_ENTRIES);
    // The ordinary files still follow the injected ones, so the fault adds to the list and does
    // not replace it.
    expect(list.length).toBeGreaterThan(HOSTILE_ENTRIES.length);
    // Joins directory and name with "|", so an entry without a directory starts with the bar. The
    // expected list includes parent steps, absolute and drive paths, a backslash, a NUL, a folder
    // named like an existing file, a ".part" name and an unpaired surrogate.
    const names = list.slice(0, HOSTILE_ENTRIES.length).map((e) => `${e.Directory ?? ""}|${e.FileName}`);
    expect(names).toEqual([
      "|../x",
      "/abs|abs.txt",
      "a/../../b|b.txt",
      "|back\\slash.txt",
      "|nul\0.txt",
      "C:/Windows|drive.txt",
      "AppVersion.xml|t.png",
      "|AppVersion.xml.part",
      "|\ud800.png",
    ]);
    for (const entry of HOSTILE_ENTRIES) {
      // Being listed does not make an entry downloadable: the server answers each of these paths
      // with an error.
      const answer = await post(running, "DownloadFileChunks", chunkBody(cookie, entry.ServerDirectory, 0));
      expect(answer.envelope?.Status).toBe("ERROR");
    }
  });

  test("hostile entries can be chosen and placed", async () => {
    const entries = [
      { FileName: "x.js", Directory: "../../etc", ContentType: "text/javascript", ServerDirectory: "h/1" },
    ];
    running.faults.add({
      call: "GetAllAppFiles",
      occurrence: 1,
      fault: { kind: "hostileEntries", entries, at: 2 },
    });
    const list = payloadOf(await post(running, "GetAllAppFiles", { cookie, appName: APP_NAME })) as FileEntry[];
    // at is a zero-based index, so with 2 the entry lands third. The filter below then makes sure
    // that it was put in only once.
    expect(list[2]).toEqual(entries[0]);
    expect(list.filter((e) => e.ServerDirectory === "h/1")).toHaveLength(1);
  });

  test("faults given at the start are in force from the first request", async () => {
    const other = await startStandInServer({
      keyDir: running.keyDir,
      faults: [{ call: "checkfiles", occurrence: 2, fault: { kind: "error", text: "Second login refused" } }],
    });
    // The afterAll hook closes only the shared server, so this second one is closed in finally,
    // even when an expectation fails.
    try {
      expect((await post(other, "checkfiles", loginBody(other))).envelope?.Status).toBe("OK");
      expect((await post(other, "checkfiles", loginBody(other))).envelope?.Error).toBe("Second login refused");
    } finally {
      await other.close();
    }
  });

  test("every request is recorded with its call name and body, faulty or not", async () => {
    // The request log keeps growing over all tests on this server, so only the part after this
    // mark is compared.
    const start = running.requests.length;
    running.faults.add({ call: "GetTotalFileSize", occurrence: 1, fault: { kind: "drop" } });
    // The dropped connection makes post reject; that is swallowed because only the server's record
    // matters here.
    await post(running, "GetTotalFileSize", { cookie, appName: APP_NAME }).catch(() => undefined);
    await post(running, "NoSuchCall", "not json");
    // A call is recorded even if it gets no answer or has an unknown name. A body that does not
    // parse as JSON is recorded as undefined.
    expect(running.requests.slice(start)).toEqual([
      { call: "GetTotalFileSize", body: { cookie, appName: APP_NAME } },
      { call: "NoSuchCall", body: undefined },
    ]);
  });
});
