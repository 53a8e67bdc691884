import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign, X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import {
  bitString,
  boolean,
  element,
  explicit,
  implicit,
  objectIdentifier,
  octetString,
  readElements,
  sequence,
  set,
  smallInteger,
  time,
  unsignedInteger,
  utf8String,
} from "./der";
import { checkSiteName, ipBytes } from "./siteName";

/** A site certificate for one name, and the authority that vouches for it. */
export interface SelfSignedCertificate {
  /** The authority's certificate (PEM): what a phone is told to trust. */
  readonly authorityPem: string;
  /** The site's certificate (PEM), issued by the authority for the one name. */
  readonly certificatePem: string;
  /** The site's private key (PEM, PKCS#8). */
  readonly keyPem: string;
}

/**
 * Apple's devices refuse a server certificate valid for longer than this, even from an
 * authority the user trusts.
 */
export const VALID_DAYS = 825;
/** A phone whose clock runs a little behind still accepts a certificate made just now. */
const BACKDATED_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const OID = {
  ecdsaWithSha256: "1.2.840.10045.4.3.2",
  commonName: "2.5.4.3",
  organizationName: "2.5.4.10",
  subjectKeyIdentifier: "2.5.29.14",
  keyUsage: "2.5.29.15",
  subjectAltName: "2.5.29.17",
  basicConstraints: "2.5.29.19",
  authorityKeyIdentifier: "2.5.29.35",
  extendedKeyUsage: "2.5.29.37",
  nameConstraints: "2.5.29.30",
  serverAuth: "1.3.6.1.5.5.7.3.1",
};

const ORGANIZATION = "Tavrin REZ site server";

const name = (commonName: string) =>
  sequence(
    set(sequence(objectIdentifier(OID.organizationName), utf8String(ORGANIZATION))),
    set(sequence(objectIdentifier(OID.commonName), utf8String(commonName))),
  );

const extension = (oid: string, critical: boolean, value: Uint8Array) =>
  sequence(objectIdentifier(oid), ...(critical ? [boolean(true)] : []), octetString(value));

/** The key identifier both certificates name a public key by. */
const keyIdentifier = (spki: Buffer) => createHash("sha256").update(spki).digest().subarray(0, 20);

interface Issue {
  readonly subject: Buffer;
  readonly issuer: Buffer;
  readonly publicKey: KeyObject;
  readonly signingKey: KeyObject;
  readonly issuerKeyId: Buffer;
  readonly extensions: readonly Buffer[];
  readonly notBefore: Date;
  readonly notAfter: Date;
}

function certificate(issue: Issue): Buffer {
  const algorithm = sequence(objectIdentifier(OID.ecdsaWithSha256));
  const spki = issue.publicKey.export({ type: "spki", format: "der" });
  // A positive serial of 16 random bytes: the top bit cleared, and never all zero.
  const serial = randomBytes(16);
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x01;
  const tbs = sequence(
    explicit(0, smallInteger(2)),
    unsignedInteger(serial),
    algorithm,
    issue.issuer,
    sequence(time(issue.notBefore), time(issue.notAfter)),
    issue.subject,
    spki,
    explicit(
      3,
      sequence(
        extension(OID.subjectKeyIdentifier, false, octetString(keyIdentifier(spki))),
        extension(OID.authorityKeyIdentifier, false, sequence(implicit(0, issue.issuerKeyId))),
        ...issue.extensions,
      ),
    ),
  );
  return sequence(tbs, algorithm, bitString(sign("sha256", tbs, issue.signingKey)));
}

const pem = (label: string, der: Buffer) =>
  `-----BEGIN ${label}-----\n${(der.toString("base64").match(/.{1,64}/g) ?? []).join("\n")}\n-----END ${label}-----\n`;

/** A made authority, able to issue site certificates while its private key is held. */
export interface MadeAuthority {
  readonly authorityPem: string;
  /** A certificate for `siteName`, signed by the authority, and its private key (PEM, PKCS#8). */
  issue(siteName: string): { readonly certificatePem: string; readonly keyPem: string };
}

/** The general name of a certificate for a host name or an IP address. */
const generalName = (siteName: string) =>
  isIP(siteName) === 0 ? implicit(2, Buffer.from(siteName, "ascii")) : implicit(7, ipBytes(siteName));

/** Every IPv4 and every IPv6 address: address and mask all zero. */
const EVERY_ADDRESS = [implicit(7, Buffer.alloc(8)), implicit(7, Buffer.alloc(32))];
/** Every host name: an empty name has every name below it. */
const EVERY_HOST_NAME = implicit(2, Buffer.alloc(0));

const subtrees = (tag: 0xa0 | 0xa1, bases: readonly Buffer[]) => element(tag, ...bases.map((base) => sequence(base)));

/**
 * What the authority may vouch for: the one address, or the host name and every name below it
 * (a permitted DNS subtree covers its subdomains), and nothing of the other kind. A phone that
 * trusts it trusts it for that site's name or address alone, whatever the authority signed.
 */
function nameConstraints(siteName: string): Buffer {
  const permitted = subtrees(0xa0, [generalName(siteName)]);
  if (isIP(siteName) === 0) return sequence(permitted, subtrees(0xa1, EVERY_ADDRESS));
  const mask = Buffer.alloc(isIP(siteName) === 4 ? 4 : 16, 0xff);
  return sequence(
    subtrees(0xa0, [implicit(7, Buffer.concat([ipBytes(siteName), mask]))]),
    subtrees(0xa1, [EVERY_HOST_NAME]),
  );
}

/**
 * The name constraints of the authorities this server has made for `siteName`, the current form
 * first. The first release's authority for an address permitted that address and constrained no
 * host name; its certificates are still in use, and phones trust them.
 */
function madeNameConstraints(siteName: string): Buffer[] {
  const current = nameConstraints(siteName);
  if (isIP(siteName) === 0) return [current];
  const mask = Buffer.alloc(isIP(siteName) === 4 ? 4 : 16, 0xff);
  return [current, sequence(subtrees(0xa0, [implicit(7, Buffer.concat([ipBytes(siteName), mask]))]))];
}

/** The subject of the authority made for `siteName`. */
const authorityName = (siteName: string) => name(`Tavrin REZ authority for ${siteName}`);

/**
 * The subject of the site's certificate. For an address it holds no text shaped like a host
 * name: a certificate without a host name of its own has its common name checked as one against
 * the authority's constraints, which exclude every host name.
 */
const siteSubject = (siteName: string) => name(isIP(siteName) === 0 ? siteName : `Tavrin REZ site at ${siteName}`);

const AUTHORITY_BASIC_CONSTRAINTS = () =>
  extension(OID.basicConstraints, true, sequence(boolean(true), smallInteger(0)));
// keyCertSign and cRLSign: bits 5 and 6.
const AUTHORITY_KEY_USAGE = () => extension(OID.keyUsage, true, bitString(Buffer.from([0x06]), 1));

/**
 * Makes an authority for the site under `siteName` (a host name or an IP address), with a P-256
 * key, constrained to that name. Its private key lives only in the returned object.
 */
export function makeAuthority(siteName: string, now: Date = new Date()): MadeAuthority {
  const checked = checkSiteName(siteName);
  const notBefore = new Date(Math.floor((now.getTime() - BACKDATED_MS) / 1000) * 1000);
  const notAfter = new Date(notBefore.getTime() + VALID_DAYS * DAY_MS);
  const authorityKeys = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const issuer = authorityName(checked);
  const authorityKeyId = keyIdentifier(authorityKeys.publicKey.export({ type: "spki", format: "der" }));

  const authority = certificate({
    subject: issuer,
    issuer,
    publicKey: authorityKeys.publicKey,
    signingKey: authorityKeys.privateKey,
    issuerKeyId: authorityKeyId,
    notBefore,
    notAfter,
    extensions: [
      // An authority that issues site certificates only, none of further authorities.
      AUTHORITY_BASIC_CONSTRAINTS(),
      AUTHORITY_KEY_USAGE(),
      extension(OID.nameConstraints, true, nameConstraints(checked)),
    ],
  });
  return {
    authorityPem: pem("CERTIFICATE", authority),
    issue(siteName) {
      const site = checkSiteName(siteName);
      const siteKeys = generateKeyPairSync("ec", { namedCurve: "P-256" });
      const der = certificate({
        subject: siteSubject(site),
        issuer,
        publicKey: siteKeys.publicKey,
        signingKey: authorityKeys.privateKey,
        issuerKeyId: authorityKeyId,
        notBefore,
        notAfter,
        extensions: [
          extension(OID.basicConstraints, true, sequence()),
          // digitalSignature: bit 0, all an ECDSA key of a TLS server does.
          extension(OID.keyUsage, true, bitString(Buffer.from([0x80]), 7)),
          extension(OID.extendedKeyUsage, false, sequence(objectIdentifier(OID.serverAuth))),
          extension(OID.subjectAltName, false, sequence(generalName(site))),
        ],
      });
      return {
        certificatePem: pem("CERTIFICATE", der),
        keyPem: siteKeys.privateKey.export({ type: "pkcs8", format: "pem" }) as string,
      };
    },
  };
}

/**
 * Makes a certificate for the site under `siteName` (a host name or an IP address) and the
 * authority that issues it, both with P-256 keys. The authority's private key is thrown away
 * once the site's certificate is signed, so trusting the authority trusts this one certificate
 * and nothing it could sign later; its name constraints say the same to a phone.
 */
export function makeSelfSignedCertificate(siteName: string, now: Date = new Date()): SelfSignedCertificate {
  const authority = makeAuthority(siteName, now);
  return { authorityPem: authority.authorityPem, ...authority.issue(siteName) };
}

/**
 * Whether `authorityPem` is an authority this server makes for `siteName`, in the current form
 * or in the first release's: signed by itself with a P-256 key, under the name it gives its
 * authorities, an authority of site certificates only, constrained to that one name, and with
 * nothing more. Someone else's authority, left in the certificate folder with a certificate and
 * key of its own, is never taken for the one the phones were told to trust.
 */
export function isMadeAuthority(authorityPem: string, siteName: string): boolean {
  try {
    const authority = new X509Certificate(authorityPem);
    const key = authority.publicKey.asymmetricKeyDetails;
    if (authority.publicKey.asymmetricKeyType !== "ec" || key?.namedCurve !== "prime256v1") return false;
    if (!authority.checkIssued(authority) || !authority.verify(authority.publicKey)) return false;
    const [certificate] = readElements(authority.raw);
    const [tbs] = readElements(certificate?.contents ?? Buffer.alloc(0));
    // Version, serial, signature algorithm, issuer, validity, subject, key, then the extensions.
    const [version, , , issuer, , subject, , ...rest] = readElements(tbs?.contents ?? Buffer.alloc(0));
    const expected = authorityName(siteName);
    if (version?.tag !== 0xa0 || !issuer?.whole.equals(expected) || !subject?.whole.equals(expected)) return false;
    const [extensionList, ...more] = rest;
    if (extensionList?.tag !== 0xa3 || more.length > 0) return false;
    const extensions = readElements(readElements(extensionList.contents)[0]?.contents ?? Buffer.alloc(0));
    const byOid = new Map(
      extensions.map((entry) => [readElements(entry.contents)[0]?.whole.toString("hex") ?? "", entry.whole] as const),
    );
    const oid = (dotted: string) => objectIdentifier(dotted).toString("hex");
    const constraints = byOid.get(oid(OID.nameConstraints));
    return (
      extensions.length === 5 &&
      byOid.size === 5 &&
      byOid.has(oid(OID.subjectKeyIdentifier)) &&
      byOid.has(oid(OID.authorityKeyIdentifier)) &&
      byOid.get(oid(OID.basicConstraints))?.equals(AUTHORITY_BASIC_CONSTRAINTS()) === true &&
      byOid.get(oid(OID.keyUsage))?.equals(AUTHORITY_KEY_USAGE()) === true &&
      constraints !== undefined &&
      madeNameConstraints(siteName).some((form) => extension(OID.nameConstraints, true, form).equals(constraints))
    );
  } catch {
    // Bytes that do not read as a certificate are no authority of ours.
    return false;
  }
}

/** The SHA-256 fingerprint of a certificate, as a phone's certificate details show it (`AB:12:…`). */
export function fingerprintSha256(certificatePem: string): string {
  return new X509Certificate(certificatePem).fingerprint256;
}

/** The SHA-256 of a certificate's public key in Base64, as Chromium's --ignore-certificate-errors-spki-list takes it. */
export function spkiSha256(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}
