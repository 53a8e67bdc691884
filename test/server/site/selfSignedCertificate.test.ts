/*
 * Checks the certificates the site makes for itself: an authority and the site certificate it
 * signs for one host name or IP address. Their fields are read with Node's X509Certificate, then
 * their effect is tried on two verifiers, a real TLS connection on this machine and the openssl
 * command. Both verifiers get a certificate for the authority's own name and one the same
 * authority signed for a foreign name, so a refusal points at the name and not at the signature.
 * The last group tells authorities this server made from other certificates.
 */
import { createHash, createPrivateKey, X509Certificate } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { createServer } from "node:https";
import { type AddressInfo, isIP } from "node:net";
import { join } from "node:path";
import { checkServerIdentity, connect } from "node:tls";
import { describe, expect, onTestFinished, test } from "vitest";
import {
  fingerprintSha256,
  isMadeAuthority,
  makeAuthority,
  makeSelfSignedCertificate,
} from "../../../server/site/selfSignedCertificate";
import { FIRST_RELEASE, foreignAuthority, openssl } from "../../support/fixtures/certificates";
import { folderPerTest } from "../../support/fixtures/temporaryFolder";

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The identifier of the extended key usage for TLS servers. Node's keyUsage property lists
 * extended usages by such identifiers, so the site certificate is expected to hold this one and no
 * other.
 */
const SERVER_AUTH = "1.3.6.1.5.5.7.3.1";

describe("a made certificate", () => {
  // Host names are put in lower case. An IPv6 address appears written out in full: in `fd00::1:20`
  // the `::` stands for five zero groups, which makes eight groups in all.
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
    // checkIssued compares what the two certificates say of each other, such as issuer and
    // subject; verify checks the signature with the authority's key. A certificate could pass one
    // and fail the other, so both are asked.
    expect(site.checkIssued(authority)).toBe(true);
    expect(site.verify(authority.publicKey)).toBe(true);
    // The site certificate must not be an authority itself, or whoever holds its key could sign
    // further certificates that phones would follow back to the trusted one.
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
    // An earlier start leaves room for a phone whose clock runs a little behind the server's.
    expect(from).toBeLessThan(now.getTime());
    // Apple's devices refuse a server certificate valid for longer than 825 days.
    expect(to - from).toBeLessThanOrEqual(825 * DAY_MS);
    // The lower bound keeps the life above a year, as a short one would send the installer back to
    // the phones often.
    expect(to - from).toBeGreaterThan(365 * DAY_MS);
  });

  test("writes an end past 2049 in the long form of time", () => {
    // X.509 writes years up to 2049 with two digits and later ones with four. Made in June 2049
    // with a life of at most 825 days, this certificate starts in the short form and ends in the
    // long one. A two-digit 51 would be read as 1951.
    const site = new X509Certificate(
      makeSelfSignedCertificate("pos.restaurant.test", new Date("2049-06-01T00:00:00Z")).certificatePem,
    );
    expect(new Date(site.validTo).getUTCFullYear()).toBe(2051);
  });

  test("holds the site's private key for its own public key", () => {
    const made = makeSelfSignedCertificate("pos.restaurant.test");
    const site = new X509Certificate(made.certificatePem);
    expect(site.checkPrivateKey(createPrivateKey(made.keyPem))).toBe(true);
    // A second call for the same name draws a new key pair, so its key must not fit the first
    // certificate.
    expect(site.checkPrivateKey(createPrivateKey(makeSelfSignedCertificate("pos.restaurant.test").keyPem))).toBe(false);
  });

  // Each name breaks one rule: empty, an underscore, a label that starts or ends with a hyphen, an
  // empty label, a slash, a port, and a label of 64 letters where DNS allows 63.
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
  // The server presents just the site certificate, so the client has to find the issuer in what it
  // was told to trust. Port 0 lets the system pick a free port, read back below.
  const server = createServer({ cert: site.certificatePem, key: site.keyPem });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // `ca` replaces the usual root certificates, so nothing but this authority can vouch for the
  // site. servername is left out for an IP address, since the TLS server name extension carries
  // host names only.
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
  // Whichever event comes first settles the answer. An error of any kind counts as a refusal, so a
  // false answer says something only beside a true one from the same setup.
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
      // One authority signs both certificates, and each is checked under the name it was issued
      // for. Signature and name thus fit in both cases, and the limits set in the authority itself
      // must cause the refusal.
      const authority = makeAuthority(name);
      expect(await accepted(authority.authorityPem, authority.issue(name), name)).toBe(true);
      expect(await accepted(authority.authorityPem, authority.issue(other), other)).toBe(false);
    },
  );

  test("has the SHA-256 fingerprint of its certificate's bytes, written as phones show it", () => {
    const { authorityPem } = makeSelfSignedCertificate("pos.restaurant.test");
    // The fingerprint covers the binary certificate, so the header, the footer and the line breaks
    // are taken out before the base64 text is decoded.
    const der = Buffer.from(authorityPem.replace(/-----[A-Z ]+-----|\s/g, ""), "base64");
    const hex = createHash("sha256").update(der).digest("hex").toUpperCase();
    // The 64 hex digits are cut into 32 pairs joined by colons: `0A1B2C` would become `0A:1B:2C`.
    expect(fingerprintSha256(authorityPem)).toBe(hex.match(/../g)?.join(":"));
  });
});

describe("a made authority, as OpenSSL checks it", () => {
  const folder = folderPerTest("authority-check-");
  /** Whether `openssl verify` accepts the certificate under the authority alone, for the name `check` gives. */
  async function verifies(authorityPem: string, certificatePem: string, check: string[]): Promise<boolean> {
    const authorityFile = join(folder.path, "authority.crt");
    const certificateFile = join(folder.path, "checked.crt");
    await writeFile(authorityFile, authorityPem);
    await writeFile(certificateFile, certificatePem);
    // `check` carries the -verify_ip or -verify_hostname option. Without one, openssl would judge
    // the chain but not whether the certificate fits the name.
    return openssl(["verify", "-CAfile", authorityFile, ...check, certificateFile]).ok;
  }

  // The foreign name is of the other kind here: a host name for an address's authority, an address
  // for a host name's. X.509 name constraints bind only the kinds of name they mention, so an
  // authority limited to one address must shut out host names expressly.
  test.each([
    {
      name: "192.168.1.20",
      own: ["-verify_ip", "192.168.1.20"],
      other: "bank.example",
      foreign: ["-verify_hostname", "bank.example"],
    },
    {
      name: "fd00::1:20",
      own: ["-verify_ip", "fd00::1:20"],
      other: "bank.example",
      foreign: ["-verify_hostname", "bank.example"],
    },
    {
      name: "pos.restaurant.test",
      own: ["-verify_hostname", "pos.restaurant.test"],
      other: "10.0.0.1",
      foreign: ["-verify_ip", "10.0.0.1"],
    },
  ])(
    "made for $name, vouches for the site's own certificate and for none it could sign for $other",
    async ({ name, own, other, foreign }) => {
      const authority = makeAuthority(name);
      expect(await verifies(authority.authorityPem, authority.issue(name).certificatePem, own)).toBe(true);
      expect(await verifies(authority.authorityPem, authority.issue(other).certificatePem, foreign)).toBe(false);
    },
  );

  // A host name constraint in X.509 also covers the names below it, at any depth, but not its
  // parent. So `a.b.pos.restaurant.test` passes and `restaurant.test` does not.
  test.each([
    { other: "x.pos.restaurant.test", vouched: true },
    { other: "a.b.pos.restaurant.test", vouched: true },
    { other: "restaurant.test", vouched: false },
    { other: "bank.example", vouched: false },
  ])("made for a host name, vouches for the names below it too: $other $vouched", async ({ other, vouched }) => {
    const authority = makeAuthority("pos.restaurant.test");
    const certificate = authority.issue(other).certificatePem;
    expect(await verifies(authority.authorityPem, certificate, ["-verify_hostname", other])).toBe(vouched);
  });

  test("for an address, gives the site's certificate a subject that is no host name", () => {
    const site = new X509Certificate(makeSelfSignedCertificate("192.168.1.20").certificatePem);
    // OpenSSL can take a common name shaped like a host name for one, and hold it against the
    // constraints, when the certificate has no DNS name. The spaces in this text rule that out.
    expect(site.subject).toContain("CN=Tavrin REZ site at 192.168.1.20");
  });
});

describe("an authority this server made", () => {
  // `pem` is a function so that a certificate is made while its own test runs, not while the table
  // is read.
  test.each([
    {
      what: "one made now for the name",
      pem: () => makeAuthority("192.168.1.20").authorityPem,
      name: "192.168.1.20",
      made: true,
    },
    {
      what: "one made now for a host name",
      pem: () => makeAuthority("pos.restaurant.test").authorityPem,
      name: "pos.restaurant.test",
      made: true,
    },
    {
      what: "one made now for another name",
      pem: () => makeAuthority("192.168.1.21").authorityPem,
      name: "192.168.1.20",
      made: false,
    },
    {
      what: "the first release's for an address",
      // Authorities from the first release must still be recognised, since phones may already
      // trust them. These two come from the fixtures rather than from makeAuthority.
      pem: () => FIRST_RELEASE.address.authorityPem,
      name: "192.168.1.20",
      made: true,
    },
    {
      what: "the first release's for a host name",
      pem: () => FIRST_RELEASE.hostName.authorityPem,
      name: "pos.restaurant.test",
      made: true,
    },
    {
      what: "someone else's under the same name, without constraints",
      // The right name is not enough: this authority bears it but lacks the constraints, so it
      // must not pass for one made here.
      pem: () => foreignAuthority("192.168.1.20").authorityPem,
      name: "192.168.1.20",
      made: false,
    },
    {
      what: "a site certificate",
      // Made by the same code and for the right name, but it is the signed certificate and not the
      // one that signs.
      pem: () => makeSelfSignedCertificate("192.168.1.20").certificatePem,
      name: "192.168.1.20",
      made: false,
    },
    {
      what: "no certificate at all",
      // The frame is that of a certificate but the content cannot be parsed. The answer must be
      // false, not an exception.
      pem: () => "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n",
      name: "192.168.1.20",
      made: false,
    },
  ])("is told apart: $what → $made", ({ pem, name, made }) => {
    expect(isMadeAuthority(pem(), name)).toBe(made);
  });
});
