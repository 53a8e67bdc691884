/*
 * Checks the login call, checkfiles, and the cookie that the other calls ask for. The login tests
 * start from a good body, spoil one member of it and compare the answer. Failures in what was
 * encrypted must give one identical refusal, while bodies of the wrong shape get an error that
 * names the member. The last part takes the remaining calls and shows that each turns down a
 * missing, unknown or wrongly typed cookie. All tests share one server, which knows the aliases
 * DEMO and TRAINING.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AppServer } from "../../../../server/stand-in/appServer";
import { LOGIN_REFUSED } from "../../../../server/stand-in/calls/checkfiles";
import { CALL_NAMES } from "../../../../src/shared/callNames";
import { startStandInServer } from "../../../support/fixtures/standInServer";
import { encryptText, pkcs1Block, publicNumbers, rsaOnBlock } from "../../../support/server/rsaBlocks";
import { APP_NAME, chunkBody, innerOf, login, loginBody, post } from "../../../support/server/serverCalls";

let server: AppServer;

beforeAll(async () => {
  server = await startStandInServer({ aliases: ["DEMO", "TRAINING"] });
});

afterAll(async () => {
  await server.close();
});

/**
 * Holds the four members a login needs and no MobileAppVersion, which may be left out. The Greek
 * letters in Company make the server decode more than ASCII. Month and day have two digits each,
 * because a date such as 2024-03-05 is among the refused logins.
 */
const extras = {
  Company: "ΕΤΑΙ-001",
  Branch: "000001",
  Warehouse: "000001",
  WorkDate: "2024-12-31T00:00:00",
};

describe("the login", () => {
  test("accepts a configured alias and issues a fresh random cookie", async () => {
    const answer = await post(server, "checkfiles", loginBody(server));
    expect(answer.status).toBe(200);
    expect(answer.envelope?.Status).not.toBe("ERROR");
    expect(typeof answer.envelope?.Result).toBe("string");
    const inner = innerOf(answer);
    // Sixty-four hex digits are 32 bytes. The test for refused logins searches for this same
    // pattern to show that no cookie was sent.
    expect(inner.cookie).toMatch(/^[0-9a-f]{64}$/);
    // CookieInformation is JSON text inside the inner answer, so it needs a parse of its own.
    expect(JSON.parse(inner.CookieInformation as string)).toEqual({ Expires: expect.any(String) });
    expect(await login(server)).not.toBe(inner.cookie);
  });

  test("accepts every configured alias and a login without MobileAppVersion", async () => {
    expect(innerOf(await post(server, "checkfiles", loginBody(server, { alias: "TRAINING" }))).cookie).toBeTruthy();
    expect(innerOf(await post(server, "checkfiles", loginBody(server, { extras }))).cookie).toBeTruthy();
  });

  test("the cookie it issues opens the other calls", async () => {
    const cookie = await login(server);
    const answer = await post(server, "pdagetappVersion", { cookie, appName: APP_NAME, customizationData: [] });
    expect(answer.envelope?.Status).not.toBe("ERROR");
  });

  // Length in bytes of an encrypted block, equal to that of the modulus: 256 bytes are 2048 bits.
  // The blocks and made-up ciphertexts below rely on it, and a test further down compares it with
  // the server's real key.
  const k = 256;
  /** A type-2 block for `text` with one part of its padding spoilt. */
  const badlyPadded = (pem: string, text: string, spoil: (block: Uint8Array) => void) => {
    // The block is built by hand and then put through bare RSA. An ordinary encrypt function would
    // add correct padding itself, and the spoilt bytes would never reach the server. The change is
    // made in place, so it has to come before the encryption.
    const block = pkcs1Block(k, Buffer.from(text, "utf8"));
    spoil(block);
    return rsaOnBlock(pem, block).toString("base64");
  };
  // Every entry changes either databasealias or extras and leaves the other good. In PKCS#1 v1.5 a
  // block is 00, 02, at least eight nonzero padding bytes, 00 and the text, so seven padding bytes
  // are one too few. A ciphertext of 256 bytes of 0xff is the largest 2048-bit number, so it
  // cannot be below the modulus.
  const wrongLogins: [string, (body: Record<string, unknown>, pem: string) => void][] = [
    [
      "an alias in a block of type 1",
      (b, pem) => (b.databasealias = badlyPadded(pem, "DEMO", (block) => (block[1] = 1))),
    ],
    [
      "an alias in a block with seven padding bytes",
      (b, pem) => (b.databasealias = rsaOnBlock(pem, pkcs1Block(k, Buffer.from("DEMO"), 7)).toString("base64")),
    ],
    [
      "extras in a block without a separator",
      (b, pem) =>
        (b.extras = badlyPadded(pem, JSON.stringify(extras), (block) => {
          // Starts at 2 to keep the leading 00 and the type byte. JSON text has no zero bytes, so
          // overwriting the zeros from there on removes the separator, and the padding never ends.
          for (let i = 2; i < block.length; i++) if (block[i] === 0) block[i] = 0x5a;
        })),
    ],
    ["an alias the server does not know", (b, pem) => (b.databasealias = encryptText(pem, "OTHER"))],
    ["an alias that differs only in case", (b, pem) => (b.databasealias = encryptText(pem, "demo"))],
    ["an empty alias", (b, pem) => (b.databasealias = encryptText(pem, ""))],
    ["extras that are not JSON", (b, pem) => (b.extras = encryptText(pem, "Company=1"))],
    ["extras that are a list", (b, pem) => (b.extras = encryptText(pem, "[]"))],
    ["an alias that is not Base64", (b) => (b.databasealias = "@@not base64@@")],
    ["an alias encrypted for another key", (b) => (b.databasealias = Buffer.alloc(k, 0x11).toString("base64"))],
    ["a ciphertext not below the modulus", (b) => (b.extras = Buffer.alloc(k, 0xff).toString("base64"))],
    [
      "an alias whose bytes are not UTF-8",
      (b, pem) => (b.databasealias = rsaOnBlock(pem, pkcs1Block(k, Uint8Array.of(0xff, 0xfe))).toString("base64")),
    ],
    ...(["Company", "Branch", "Warehouse", "WorkDate"] as const).map(
      (member): [string, (b: Record<string, unknown>, pem: string) => void] => [
        `extras without ${member}`,
        (b, pem) => {
          // Works on a copy, since extras is shared and a deleted member would be missing from the
          // cases that run later.
          const partial: Record<string, unknown> = { ...extras };
          delete partial[member];
          b.extras = encryptText(pem, JSON.stringify(partial));
        },
      ],
    ),
    [
      "a WorkDate with leading zeros",
      (b, pem) => (b.extras = encryptText(pem, JSON.stringify({ ...extras, WorkDate: "2024-03-05T00:00:00" }))),
    ],
    [
      "a MobileAppVersion that is not a text",
      (b, pem) => (b.extras = encryptText(pem, JSON.stringify({ ...extras, MobileAppVersion: 3 }))),
    ],
  ];

  test.each(wrongLogins)(
    "refuses %s with the one refusal of a wrong login, answered byte for byte alike",
    async (_, spoil) => {
      // Spoils a fresh login body, sends it with a plain fetch and returns the status, content
      // type and unparsed text, so that the comparison covers the exact answer and not a parsed
      // form of it.
      const refused = async (change: (body: Record<string, unknown>, pem: string) => void) => {
        const body = loginBody(server);
        change(body, server.publicKeyPem);
        const response = await fetch(`${server.url}/brantorjson/checkfiles`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
        return { status: response.status, type: response.headers.get("content-type"), text: await response.text() };
      };
      // A bad padding, an unknown alias and extras that are not an object must look the same.
      const reference = await refused((b, pem) => (b.databasealias = encryptText(pem, "UNKNOWN")));
      // Pins down the reference itself. Without this, two answers that were alike but wrong would
      // pass the comparison below.
      expect(JSON.parse(reference.text)).toEqual({ Status: "ERROR", Error: LOGIN_REFUSED, Result: null });
      // An error text of its own for, say, a missing WorkDate would fail here, even with the same
      // status.
      expect(await refused(spoil)).toEqual(reference);
    },
  );

  // These bodies are wrong before anything is decrypted, so the error may name the member. The
  // value false is how the launcher reports a failed encryption and has its own message; the
  // number 5 is refused as not being a text.
  const refusals: [string, (body: Record<string, unknown>, pem: string) => void, RegExp][] = [
    ["an alias the launcher could not encrypt", (b) => (b.databasealias = false), /could not encrypt databasealias/],
    ["extras the launcher could not encrypt", (b) => (b.extras = false), /could not encrypt extras/],
    ["no databasealias", (b) => delete b.databasealias, /needs the member databasealias/],
    ["no extras", (b) => delete b.extras, /needs the member extras/],
    ["no applicationname", (b) => delete b.applicationname, /needs the member applicationname/],
    ["an alias that is a number", (b) => (b.databasealias = 5), /databasealias of checkfiles must be a text/],
    ["a uiculture that is a number", (b) => (b.uiculture = 5), /uiculture of checkfiles must be a text/],
  ];

  test.each(refusals)("refuses %s with Status ERROR and no cookie", async (_, spoil, error) => {
    const body = loginBody(server);
    spoil(body, server.publicKeyPem);
    const answer = await post(server, "checkfiles", body);
    expect(answer.status).toBe(200);
    expect(answer.envelope?.Status).toBe("ERROR");
    expect(answer.envelope?.Error).toMatch(error);
    // Searches the whole raw answer, so a cookie nested in an inner JSON text would be found too.
    expect(answer.text).not.toMatch(/[0-9a-f]{64}/);
  });

  test("a refusal never repeats the alias that was sent", async () => {
    const body = loginBody(server, { alias: "SECRET-ALIAS" });
    const answer = await post(server, "checkfiles", body);
    expect(answer.envelope?.Status).toBe("ERROR");
    expect(answer.text).not.toContain("SECRET-ALIAS");
  });

  test("the request log keeps the alias and extras as they were sent, encrypted", async () => {
    const body = loginBody(server);
    await post(server, "checkfiles", body);
    // The post above has been awaited, so the last entry in the log is this login.
    const recorded = server.requests.at(-1);
    expect(recorded?.call).toBe("checkfiles");
    expect(recorded?.body).toEqual(body);
    expect(JSON.stringify(recorded?.body)).not.toContain("DEMO");
  });

  test("the modulus of the public key is what the launcher encrypts for", () => {
    expect(publicNumbers(server.publicKeyPem).k).toBe(k);
  });
});

describe("the cookie rule", () => {
  // Taken from the shared list of names, so a call added there is tested here without a change.
  // The login is left out because it issues the cookie instead of needing one.
  const genericCalls = CALL_NAMES.filter((call) => call !== "checkfiles");
  // Here undefined means that the member is removed from the body, which differs from sending
  // null. The 64 zeros have the form of a real cookie, so that one has to be refused for being
  // unknown.
  const cookies: [string, unknown][] = [
    ["no cookie", undefined],
    ["an unknown cookie", "0".repeat(64)],
    ["a cookie that is a number", 12],
    ["a null cookie", null],
  ];

  test.each(genericCalls.flatMap((call) => cookies.map(([what, cookie]) => [call, what, cookie] as const)))(
    "%s with %s is refused",
    async (call, _, cookie) => {
      // A proper login fetches the path of a file that exists, so that a wrong path cannot be the
      // reason for the refusal.
      const listed = innerOf(await post(server, "GetAllAppFiles", { cookie: await login(server), appName: APP_NAME }));
      const filePath = (listed.RetrievedData as { ServerDirectory: string }[])[0]?.ServerDirectory as string;
      // One body carries the members for the different calls together, which leaves the cookie as
      // the thing that is wrong. The cookie given to chunkBody is replaced or removed below.
      const body: Record<string, unknown> = { ...chunkBody("", filePath, 0), appName: APP_NAME, isDirectory: false };
      if (cookie === undefined) delete body.cookie;
      else body.cookie = cookie;
      const answer = await post(server, call, body);
      expect(answer.envelope?.Status).toBe("ERROR");
      expect(answer.envelope?.Error).toMatch(/cookie|login/);
    },
  );
});
