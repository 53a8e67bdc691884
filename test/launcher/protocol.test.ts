/*
 * These tests cover what the launcher puts on the wire and how it judges the result: the request
 * address and body, decoding of the answer's bytes, the sorting of transport failures, the login's
 * date and required settings, and the encryption of short texts. The encryption part makes a real
 * key pair, encrypts through the launcher's code with the public half and undoes it with
 * arithmetic on the private half, so the padding can be inspected byte by byte.
 */
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { describe, expect, test } from "vitest";
import type { RandomSource } from "../../src/device/clock";
import { createUrl } from "../../src/launcher/protocol/createUrl";
import { failureKey } from "../../src/launcher/protocol/failureKey";
import { decodeUtf8 } from "../../src/launcher/protocol/gunzipText";
import { requestBody } from "../../src/launcher/protocol/requestBody";
import { encryptForServer, importRsaPublicKey } from "../../src/launcher/protocol/rsaEncrypt";
import { getTimeout } from "../../src/launcher/protocol/sendRequest";
import type { LoginRecord } from "../../src/launcher/runState";
import { missingSettingsStop, workDate } from "../../src/launcher/startup/loginOnline";

describe("request address", () => {
  // Just the text "1" selects https; "true" and an empty text give http. Host and port go in as
  // they stand, so "7002.0" keeps its fraction, "::1" gets no brackets, and an empty record still
  // yields an address with blank parts.
  test.each([
    [{ Https: "1", IPAddress: "A", Port: 7002 }, "https://A:7002/brantorjson/checkfiles"],
    [{ Https: "0", IPAddress: "10.0.0.5", Port: "7002" }, "http://10.0.0.5:7002/brantorjson/checkfiles"],
    [{ Https: "", IPAddress: "host", Port: 80 }, "http://host:80/brantorjson/checkfiles"],
    [{ Https: "true", IPAddress: "host", Port: 80 }, "http://host:80/brantorjson/checkfiles"],
    [{ IPAddress: "::1", Port: "7002.0" }, "http://::1:7002.0/brantorjson/checkfiles"],
    [{}, "http://:/brantorjson/checkfiles"],
  ] as [LoginRecord, string][])("%j gives %s", (record, url) => {
    expect(createUrl(record, "checkfiles")).toBe(url);
  });

  test("the time-out is 20000 ms whatever the record's TimeOut holds", () => {
    expect(getTimeout()).toBe(20000);
  });
});

describe("request body", () => {
  test("members keep the caller's order, absent ones are left out, null is written, non-ASCII as itself", () => {
    // The body is compared as text, not as parsed JSON, because member order and unescaped Greek
    // letters would be lost in a parsed comparison.
    expect(requestBody({ b: 1, a: undefined, c: null, d: 'Ρυθμίσεις "q"', e: false })).toBe(
      '{"b":1,"c":null,"d":"Ρυθμίσεις \\"q\\"","e":false}',
    );
  });
});

describe("decompression", () => {
  test("a character across two 5000-byte slices decodes whole", () => {
    // The euro sign takes three UTF-8 bytes. After 4999 letters its first byte is the last of
    // slice one and the other two open slice two, so decoding the slices independently would
    // damage it.
    const text = `${"a".repeat(4999)}€${"b".repeat(6000)}`;
    expect(decodeUtf8(new TextEncoder().encode(text))).toBe(text);
  });
});

describe("classification of transport failures", () => {
  // The message is just "x", so whatever key a row expects has to come from the error's name.
  const named = (name: string) => Object.assign(new Error("x"), { name });
  // The match is case-sensitive: "timeout" and "Network" are recognised, "Timeout" and "network
  // down" are not. A failure holding both words counts as a time-out, so that check must win.
  // Everything else in the table, including no failure at all, ends as a communication error.
  test.each([
    [named("timeout"), "alertTimeout"],
    ["a timeout and a Network failure", "alertTimeout"],
    [named("NetworkError"), "deviceNetworkError"],
    ["Timeout", "communicationError"],
    ["network down", "communicationError"],
    [named("RequestError"), "communicationError"],
    [undefined, "communicationError"],
    ["", "communicationError"],
    ["null", "communicationError"],
    ["undefined", "communicationError"],
    ["invalid server answer", "communicationError"],
  ])("%s selects %s", (failure, key) => {
    expect(failureKey(failure)).toBe(key);
  });
});

describe("work date", () => {
  // Months count from 0 in the constructor, so 2 is March and prints as 3. Month and day carry no
  // leading zero, and the time is midnight whatever the clock says. The dates are built in local
  // time, which keeps the results the same in other time zones.
  test.each([
    [new Date(2026, 2, 5, 0, 0, 1), "2026-3-5T00:00:00"],
    [new Date(2026, 11, 31, 23, 59, 59), "2026-12-31T00:00:00"],
    [new Date(2027, 0, 1, 0, 0, 0), "2027-1-1T00:00:00"],
  ])("%s is %s on the local clock", (now, text) => {
    expect(workDate(now)).toBe(text);
  });
});

describe("required settings", () => {
  // With nothing missing here, a row that blanks one member tests that setting alone.
  const complete: LoginRecord = {
    StationName: "PDA 001",
    ApplicationName: "Brantor.Rez.Pda",
    DatabaseAlias: "DEMO",
    CompCode: "C",
    BranchCode: "B",
    WarehouseCode: "W",
    TimeOut: 30,
  };
  // The last missing setting decides, and it stops the login just when a text exists for it. With
  // StationName and TimeOut both missing and a text for the station alone, the time-out comes
  // later, has no text, and the login goes on. Missing follows the launcher's wide idea of null:
  // "" and "null" are missing, the number 0 is not.
  test.each([
    { name: "the seeded texts never stop a login", record: {}, texts: {}, stops: false },
    {
      name: "a missing setting with a text stops it",
      record: { ...complete, DatabaseAlias: "" },
      texts: { errorMissingDb: "no db" },
      stops: true,
    },
    {
      name: "a later missing setting without text replaces an earlier one's",
      record: { ...complete, StationName: "", TimeOut: undefined },
      texts: { errorMissingStation: "no station" },
      stops: false,
    },
    {
      name: "a missing time-out with a text stops it whatever else is set",
      record: { ...complete, TimeOut: undefined },
      texts: { errorMissingTimeout: "t" },
      stops: true,
    },
    {
      name: "the number 0 is a value",
      record: { ...complete, TimeOut: 0 },
      texts: { errorMissingTimeout: "t" },
      stops: false,
    },
    {
      name: "the text null counts as missing",
      record: { ...complete, CompCode: "null" },
      texts: { errorMissingCompany: "c" },
      stops: true,
    },
  ])("$name", ({ record, texts, stops }) => {
    expect(missingSettingsStop(record, new Map(Object.entries(texts)))).toBe(stops);
  });
});

describe("encryption for the server", () => {
  // The pair is made once for the whole group, since generating 4096-bit keys is slow.
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 4096 });
  const pem = publicKey.export({ type: "spki", format: "pem" }).toString();
  const jwk = privateKey.export({ format: "jwk" });
  // JWK numbers are base64url texts, big-endian, so their hex digits can be read straight into a
  // BigInt.
  const big = (b64url: string | undefined) => BigInt(`0x${Buffer.from(b64url ?? "", "base64url").toString("hex")}`);
  const n = big(jwk.n);
  const d = big(jwk.d);
  const random: RandomSource = { bytes: (length) => new Uint8Array(randomBytes(length)), uniform: () => Math.random() };

  // Raw RSA decryption by square and multiply: for each bit of the private exponent, from the
  // lowest, m takes in the current power of c if the bit is set, then c is squared. Doing it by
  // hand leaves the padding in the result, where a library call would strip it.
  function decrypt(text: string): string {
    let c = big(Buffer.from(text, "base64").toString("base64url"));
    let m = 1n;
    let e = d;
    c %= n;
    while (e > 0n) {
      if (e & 1n) m = (m * c) % n;
      c = (c * c) % n;
      e >>= 1n;
    }
    // A BigInt drops leading zeros, and the padded block starts with a zero byte. Filling up to
    // 1024 hex digits, which is 512 bytes, puts every byte back at its index.
    const em = Buffer.from(m.toString(16).padStart(1024, "0"), "hex");
    // PKCS #1 v1.5 encryption blocks begin with the bytes 0 and 2, then non-zero random filler, a
    // zero byte and the text.
    expect([em[0], em[1]]).toEqual([0, 2]);
    const separator = em.indexOf(0, 2);
    // The filler starts at index 2 and must be at least 8 bytes long, so the separator cannot come
    // before index 10.
    expect(separator).toBeGreaterThanOrEqual(10);
    return em.subarray(separator + 1).toString("utf8");
  }

  test("the key reads as a 512-byte modulus", () => {
    expect(importRsaPublicKey(pem).k).toBe(512);
  });

  test("the server's private key recovers the text; a member never holds == and two results differ", () => {
    const key = importRsaPublicKey(pem);
    const seen = new Set<string>();
    // The same text is encrypted eight times; fresh random filler must make the results differ,
    // which the set's size confirms.
    for (let i = 0; i < 8; i++) {
      const encrypted = encryptForServer(key, "ΕΤΑΙ-001 alias", random);
      if (encrypted === false) throw new Error("encryption failed");
      expect(encrypted).not.toContain("==");
      // 512 bytes make 684 base64 characters with one "=" at the end, and 510 bytes make 680 with
      // none. A 511-byte result would need "==", the ending ruled out above.
      expect([684, 680]).toContain(encrypted.length);
      expect(decrypt(encrypted)).toBe("ΕΤΑΙ-001 alias");
      seen.add(encrypted);
    }
    expect(seen.size).toBe(8);
  });

  // Too long a text and a missing key are reported by returning false, not by throwing, so callers
  // have to test the result.
  test.each([
    { name: "a text of 502 bytes", key: () => importRsaPublicKey(pem), text: "x".repeat(502) },
    { name: "no key", key: () => null, text: "alias" },
  ])("$name gives false", ({ key, text }) => {
    expect(encryptForServer(key(), text, random)).toBe(false);
  });

  // The padding costs 11 bytes (two leading, eight of filler, one separator), so 512 - 11 = 501 is
  // the longest text that fits.
  test("a text of 501 bytes still fits", () => {
    expect(typeof encryptForServer(importRsaPublicKey(pem), "x".repeat(501), random)).toBe("string");
  });

  // Unlike encryption, reading a key reports failure by throwing. The last row has the right frame
  // lines but a body far too short to hold a key.
  test.each(["", "not a key", "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----"])(
    "the key %j cannot be read",
    (text) => {
      expect(() => importRsaPublicKey(text)).toThrow();
    },
  );
});
