import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AppServer } from "../../../server/appServer";
import { CALL_NAMES } from "../../../server/callNames";
import { startStandInServer } from "../../fixtures/standInServer";
import { encryptText, pkcs1Block, publicNumbers, rsaOnBlock } from "./rsaBlocks";
import { APP_NAME, chunkBody, innerOf, login, loginBody, post } from "./serverCalls";

let server: AppServer;

beforeAll(async () => {
  // DEMO is the alias loginBody uses by default; TRAINING is there to show that a second
  // configured alias works as well.
  server = await startStandInServer({ aliases: ["DEMO", "TRAINING"] });
});

afterAll(async () => {
  await server.close();
});

/**
 * Valid extras without MobileAppVersion, which is optional. The refusal cases copy them and change
 * one member. The month and day have two digits each, so this WorkDate has no leading zeros there,
 * unlike the refused 2024-03-05.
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
    expect(inner.cookie).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse(inner.CookieInformation as string)).toEqual({ Expires: expect.any(String) });
    // A second login on the same server must give another cookie, so the value cannot be a
    // constant or depend on the alias alone.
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

  // Length of the RSA modulus in bytes (2048 bits). The hand-made blocks below must have exactly
  // this length to be taken as ciphertexts for the key; the last test of this group compares it
  // with the server's real key.
  const k = 256;
  // Each case has a title, a function that spoils a good login body in place, and the pattern its
  // error must match. The key is passed in because the table is built before beforeAll has started
  // the server.
  const refusals: [string, (body: Record<string, unknown>, pem: string) => void, RegExp][] = [
    [
      "an alias the server does not know",
      (b, pem) => (b.databasealias = encryptText(pem, "OTHER")),
      /alias is not known/,
    ],
    [
      "an alias that differs only in case",
      (b, pem) => (b.databasealias = encryptText(pem, "demo")),
      /alias is not known/,
    ],
    ["an empty alias", (b, pem) => (b.databasealias = encryptText(pem, "")), /alias is not known/],
    ["an alias the launcher could not encrypt", (b) => (b.databasealias = false), /could not encrypt databasealias/],
    ["extras the launcher could not encrypt", (b) => (b.extras = false), /could not encrypt extras/],
    ["an alias that is not Base64", (b) => (b.databasealias = "@@not base64@@"), /databasealias .*cannot be decrypted/],
    [
      "an alias encrypted for another key",
      (b) => (b.databasealias = Buffer.alloc(k, 0x11).toString("base64")),
      /databasealias .*cannot be decrypted/,
    ],
    [
      "an alias whose bytes are not UTF-8",
      (b, pem) => (b.databasealias = rsaOnBlock(pem, pkcs1Block(k, Uint8Array.of(0xff, 0xfe))).toString("base64")),
      /databasealias .*cannot be decrypted/,
    ],
    ["extras that are not JSON", (b, pem) => (b.extras = encryptText(pem, "Company=1")), /not a JSON object/],
    ["extras that are a list", (b, pem) => (b.extras = encryptText(pem, "[]")), /not a JSON object/],
    ...(["Company", "Branch", "Warehouse", "WorkDate"] as const).map(
      (member): [string, (b: Record<string, unknown>, pem: string) => void, RegExp] => [
        `extras without ${member}`,
        (b, pem) => {
          // Works on a copy, since the same extras object serves the other cases too.
          const partial: Record<string, unknown> = { ...extras };
          delete partial[member];
          b.extras = encryptText(pem, JSON.stringify(partial));
        },
        new RegExp(`lack ${member}`),
      ],
    ),
    [
      "a WorkDate with leading zeros",
      (b, pem) => (b.extras = encryptText(pem, JSON.stringify({ ...extras, WorkDate: "2024-03-05T00:00:00" }))),
      /WorkDate is not a date/,
    ],
    [
      "a MobileAppVersion that is not a text",
      (b, pem) => (b.extras = encryptText(pem, JSON.stringify({ ...extras, MobileAppVersion: 3 }))),
      /MobileAppVersion must be a text/,
    ],
    ["no databasealias", (b) => delete b.databasealias, /needs the member databasealias/],
    ["no extras", (b) => delete b.extras, /needs the member extras/],
    ["no applicationname", (b) => delete b.applicationname, /needs the member applicationname/],
    ["an alias that is a number", (b) => (b.databasealias = 5), /databasealias of checkfiles must be a text/],
    ["a uiculture that is a number", (b) => (b.uiculture = 5), /uiculture of checkfiles must be a text/],
  ];

  test.each(refusals)("refuses %s with Status ERROR and no cookie", async (_, spoil, error) => {
    // A fresh body for each case, because spoil changes the object it is given.
    const body = loginBody(server);
    spoil(body, server.publicKeyPem);
    const answer = await post(server, "checkfiles", body);
    expect(answer.status).toBe(200);
    expect(answer.envelope?.Status).toBe("ERROR");
    expect(answer.envelope?.Error).toMatch(error);
    // A cookie is 64 hex digits, so the whole answer text is searched for such a run, not just the
    // place where a cookie would normally stand.
    expect(answer.text).not.toMatch(/[0-9a-f]{64}/);
  });

  test("a refusal never repeats the alias that was sent", async () => {
    // This alias is not configured, so the login is refused, and the text is distinctive enough to
    // be found anywhere in the answer.
    const body = loginBody(server, { alias: "SECRET-ALIAS" });
    const answer = await post(server, "checkfiles", body);
    expect(answer.envelope?.Status).toBe("ERROR");
    expect(answer.text).not.toContain("SECRET-ALIAS");
  });

  test("the request log keeps the alias and extras as they were sent, encrypted", async () => {
    const body = loginBody(server);
    await post(server, "checkfiles", body);
    // The log also holds the calls of earlier tests, so the entry wanted is the last one, and the
    // post must have been awaited before it is read.
    const recorded = server.requests.at(-1);
    expect(recorded?.call).toBe("checkfiles");
    expect(recorded?.body).toEqual(body);
    expect(JSON.stringify(recorded?.body)).not.toContain("DEMO");
  });

  test("the modulus of the public key is what the launcher encrypts for", () => {
    // Keeps k in step with the key: with another key size the hand-made blocks would be refused
    // for their length rather than for the reason each case names.
    expect(publicNumbers(server.publicKeyPem).k).toBe(k);
  });
});

describe("the cookie rule", () => {
  // Taken from the server's own list of call names, so a call added there is tested here without a
  // change. The login is left out because it is the call that issues cookies.
  const genericCalls = CALL_NAMES.filter((call) => call !== "checkfiles");
  const cookies: [string, unknown][] = [
    ["no cookie", undefined],
    ["an unknown cookie", "0".repeat(64)],
    ["a cookie that is a number", 12],
    ["a null cookie", null],
  ];

  // Pairs each call with each of the four cookies, giving one test per pair.
  test.each(genericCalls.flatMap((call) => cookies.map(([what, cookie]) => [call, what, cookie] as const)))(
    "%s with %s is refused",
    async (call, _, cookie) => {
      // A proper login first fetches the path of a file that exists, so the call under test does
      // not name an unknown file.
      const listed = innerOf(await post(server, "GetAllAppFiles", { cookie: await login(server), appName: APP_NAME }));
      const filePath = (listed.RetrievedData as { ServerDirectory: string }[])[0]?.ServerDirectory as string;
      // One body carries the members of several calls together, so the same body can be sent to
      // whichever call is under test with the cookie as its intended fault.
      const body: Record<string, unknown> = { ...chunkBody("", filePath, 0), appName: APP_NAME, isDirectory: false };
      // chunkBody has put an empty cookie in the body, so the case without one must remove the
      // member. Null is assigned instead and travels as a JSON null.
      if (cookie === undefined) delete body.cookie;
      else body.cookie = cookie;
      const answer = await post(server, call, body);
      expect(answer.envelope?.Status).toBe("ERROR");
      // Status alone could come from another fault in the shared body; the error text has to show
      // that the cookie was the reason.
      expect(answer.envelope?.Error).toMatch(/cookie|login/);
    },
  );
});
