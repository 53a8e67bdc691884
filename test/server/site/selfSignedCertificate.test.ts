import { createHash, createPrivateKey, X509Certificate } from "node:crypto";
import { readFile, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:https";
import { type AddressInfo, isIP } from "node:net";
import { join } from "node:path";
import { checkServerIdentity, connect } from "node:tls";
import { afterEach, beforeEach, describe, expect, onTestFinished, test } from "vitest";
import {
  CERTIFICATE_FILES,
  fingerprintSha256,
  keptSelfSignedCertificate,
  makeAuthority,
  makeSelfSignedCertificate,
  VALID_DAYS,
} from "../../../server/site/selfSignedCertificate";
import { type TemporaryFolder, temporaryFolder } from "../../support/fixtures/temporaryFolder";

const DAY_MS = 24 * 60 * 60 * 1000;
const SERVER_AUTH = "1.3.6.1.5.5.7.3.1";

describe("a made certificate", () => {
  test.each([
    { name: "pos.restaurant.test", altName: "DNS:pos.restaurant.test" },
    { name: "POS.Restaurant.test", altName: "DNS:pos.restaurant.test" },
    { name: "192.168.1.20", altName: "IP Address:192.168.1.20" },
    { name: "fd00::1:20", altName: "IP Address:FD00:0:0:0:0:0:1:20" },
  ])("serves $name, issued by an authority that issues nothing further", ({ name, altName }) => {
    const now = new Date("2031-03-04T05:06:07.890Z");
    const made = makeSelfSignedCertificate(name, now);
    const authority = new X509Certificate(made.authorityPem);
    const site = new X509Certificate(made.certificatePem);
    expect(site.subjectAltName).toBe(altName);
    expect(site.checkIssued(authority)).toBe(true);
    expect(site.verify(authority.publicKey)).toBe(true);
    expect({ authority: authority.ca, site: site.ca }).toEqual({ authority: true, site: false });
    expect(site.keyUsage).toEqual([SERVER_AUTH]);
    // The authority signed itself.
    expect(authority.verify(authority.publicKey)).toBe(true);
  });

  test("starts before the moment it is made and lasts as long as phones accept", () => {
    const now = new Date("2031-03-04T05:06:07.890Z");
    const site = new X509Certificate(makeSelfSignedCertificate("pos.restaurant.test", now).certificatePem);
    const from = new Date(site.validFrom).getTime();
    const to = new Date(site.validTo).getTime();
    expect(from).toBeLessThan(now.getTime());
    // Apple's devices refuse a server certificate valid for longer than 825 days.
    expect(to - from).toBeLessThanOrEqual(825 * DAY_MS);
    expect(to - from).toBeGreaterThan(365 * DAY_MS);
  });

  test("writes an end past 2049 in the long form of time", () => {
    const site = new X509Certificate(
      makeSelfSignedCertificate("pos.restaurant.test", new Date("2049-06-01T00:00:00Z")).certificatePem,
    );
    expect(new Date(site.validTo).getUTCFullYear()).toBe(2051);
  });

  test("holds the site's private key for its own public key", () => {
    const made = makeSelfSignedCertificate("pos.restaurant.test");
    const site = new X509Certificate(made.certificatePem);
    expect(site.checkPrivateKey(createPrivateKey(made.keyPem))).toBe(true);
    expect(site.checkPrivateKey(createPrivateKey(makeSelfSignedCertificate("pos.restaurant.test").keyPem))).toBe(false);
  });

  test.each([
    "",
    "pos_restaurant",
    "-pos.test",
    "pos-.test",
    "pos..test",
    "pos.test/",
    "pos.test:8443",
    `${"a".repeat(64)}.test`,
  ])("is refused for %j, which is neither a host name nor an IP address", (name) => {
    expect(() => makeSelfSignedCertificate(name)).toThrow(/neither a host name .* nor an IP address/);
  });
});

/** Whether a client that trusts `authorityPem` alone accepts the site's certificate for `name`, as a phone would. */
async function accepted(authorityPem: string, site: { certificatePem: string; keyPem: string }, name: string) {
  const server = createServer({ cert: site.certificatePem, key: site.keyPem });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const socket = connect({
    host: "127.0.0.1",
    port: (server.address() as AddressInfo).port,
    ca: authorityPem,
    ...(isIP(name) === 0 ? { servername: name } : {}),
    checkServerIdentity: (_host, certificate) => checkServerIdentity(name, certificate),
  });
  onTestFinished(() => {
    socket.destroy();
  });
  return new Promise<boolean>((resolve) => {
    socket.once("secureConnect", () => resolve(true));
    socket.once("error", () => resolve(false));
  });
}

describe("a made authority", () => {
  test.each([
    { name: "pos.restaurant.test", other: "bank.example" },
    { name: "pos.restaurant.test", other: "10.0.0.1" },
    { name: "192.168.1.20", other: "192.168.1.21" },
    { name: "fd00::1:20", other: "fd00::1:21" },
  ])(
    "vouches for $name alone: a certificate it signed for $other is refused by a client that trusts it",
    async ({ name, other }) => {
      const authority = makeAuthority(name);
      expect(await accepted(authority.authorityPem, authority.issue(name), name)).toBe(true);
      expect(await accepted(authority.authorityPem, authority.issue(other), other)).toBe(false);
    },
  );

  test("has the SHA-256 fingerprint of its certificate's bytes, written as phones show it", () => {
    const { authorityPem } = makeSelfSignedCertificate("pos.restaurant.test");
    const der = Buffer.from(authorityPem.replace(/-----[A-Z ]+-----|\s/g, ""), "base64");
    const hex = createHash("sha256").update(der).digest("hex").toUpperCase();
    expect(fingerprintSha256(authorityPem)).toBe(hex.match(/../g)?.join(":"));
  });
});

describe("a kept certificate", () => {
  let folder: TemporaryFolder;
  beforeEach(async () => {
    folder = await temporaryFolder("site-certificate-");
  });
  afterEach(async () => {
    await folder.remove();
  });

  const files = (dir: string) =>
    Promise.all(Object.values(CERTIFICATE_FILES).map((file) => readFile(join(dir, file), "utf8")));

  test("is made once, kept with its key readable by the owner only, and used again", async () => {
    const dir = join(folder.path, "made");
    const first = await keptSelfSignedCertificate(dir, "pos.restaurant.test");
    expect(first.made).toBe(true);
    expect(await files(dir)).toEqual([first.authorityPem, first.certificatePem, first.keyPem]);
    expect((await stat(join(dir, CERTIFICATE_FILES.key))).mode & 0o777).toBe(0o600);
    const again = await keptSelfSignedCertificate(dir, "pos.restaurant.test");
    expect(again).toEqual({ ...first, made: false });
  });

  test.each([
    { case: "for another name", name: "till.restaurant.test", spoil: async () => undefined },
    {
      case: "within its last month",
      name: "pos.restaurant.test",
      spoil: async () => undefined,
      later: VALID_DAYS - 20,
    },
    {
      case: "whose key is another's",
      name: "pos.restaurant.test",
      spoil: (dir: string) =>
        writeFile(join(dir, CERTIFICATE_FILES.key), makeSelfSignedCertificate("pos.restaurant.test").keyPem),
    },
    {
      case: "whose authority is another's",
      name: "pos.restaurant.test",
      spoil: (dir: string) =>
        writeFile(
          join(dir, CERTIFICATE_FILES.authority),
          makeSelfSignedCertificate("pos.restaurant.test").authorityPem,
        ),
    },
    {
      case: "whose certificate does not parse",
      name: "pos.restaurant.test",
      spoil: (dir: string) =>
        writeFile(join(dir, CERTIFICATE_FILES.certificate), "-----BEGIN CERTIFICATE-----\nAAAA\n"),
    },
  ])("is made anew when the kept one is $case", async ({ name, spoil, later = 0 }) => {
    const now = new Date();
    await keptSelfSignedCertificate(folder.path, "pos.restaurant.test", now);
    await spoil(folder.path);
    const renewed = await keptSelfSignedCertificate(folder.path, name, new Date(now.getTime() + later * DAY_MS));
    expect(renewed.made).toBe(true);
    expect(await files(folder.path)).toEqual([renewed.authorityPem, renewed.certificatePem, renewed.keyPem]);
    expect(new X509Certificate(renewed.certificatePem).checkHost(name)).toBe(name);
  });
});
