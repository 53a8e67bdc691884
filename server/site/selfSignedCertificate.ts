import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
  X509Certificate,
} from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import { ServerSettingsError } from "../shared/settingsError";
import {
  bitString,
  boolean,
  element,
  explicit,
  implicit,
  objectIdentifier,
  octetString,
  sequence,
  set,
  smallInteger,
  time,
  unsignedInteger,
  utf8String,
} from "./der";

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

/**
 * A host name or an IP address, as the configuration screen's address field would hold it and
 * as browsers read it: a certificate is matched against the host the browser parsed from the
 * address, so a text that a browser reads as another address (leading zeros, which it takes for
 * octal, hexadecimal parts, fewer than four parts) is refused with the form it reads, and an
 * IPv6 address is written the way a browser writes it.
 */
export function checkSiteName(name: string): string {
  const zone = name.indexOf("%");
  if (zone >= 0 && isIP(name.slice(0, zone)) === 6) {
    throw new ServerSettingsError(
      `--self-signed: ${name} is an address of one network interface of this machine (${name.slice(zone)}): browsers take no such address, and phones cannot reach it. Give the machine's address on the restaurant's network, or a host name.`,
    );
  }
  if (isIP(name) === 6) return new URL(`http://[${name}]/`).hostname.slice(1, -1);
  if (isIP(name) === 4) return name;
  let readAs: string | null;
  try {
    readAs = new URL(`https://${name}/`).hostname;
  } catch {
    readAs = null;
  }
  if (readAs !== null && isIP(readAs) === 4) {
    throw new ServerSettingsError(
      `--self-signed: browsers read ${JSON.stringify(name)} as the address ${readAs}, which the certificate would not name: give the address as ${readAs}.`,
    );
  }
  const labels = name.split(".");
  const fits = name.length <= 253 && labels.every((label) => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i.test(label));
  if (!fits) {
    throw new ServerSettingsError(
      `--self-signed: ${JSON.stringify(name)} is neither a host name (letters, digits, hyphens and dots) nor an IP address.`,
    );
  }
  if (readAs === null) {
    throw new ServerSettingsError(
      `--self-signed: browsers read a name whose last part is a number as an IP address, and ${JSON.stringify(name)} is none: give a host name whose last part has a letter, or the address itself.`,
    );
  }
  return name.toLowerCase();
}

function ipBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split(".").map(Number));
  // The URL parser writes any IPv6 form in hexadecimal groups; "::" stands for the zero groups left out.
  const [head = "", tail] = new URL(`http://[${address}]/`).hostname.slice(1, -1).split("::");
  const groups = (text: string) => (text === "" ? [] : text.split(":"));
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...Array<string>(8 - front.length - back.length).fill("0"), ...back];
  return Buffer.concat(all.map((group) => Buffer.from(group.padStart(4, "0"), "hex")));
}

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

/**
 * What the authority may vouch for: the one name or address, and nothing of the other kind. A
 * phone that trusts it trusts it for that site alone, whatever the authority signed.
 */
function nameConstraints(siteName: string): Buffer {
  const subtree = (base: Buffer) => sequence(base);
  const permitted = element(0xa0, subtree(generalName(siteName)));
  if (isIP(siteName) === 0) {
    // Every IPv4 and IPv6 address: address and mask all zero.
    const everyAddress = element(0xa1, subtree(implicit(7, Buffer.alloc(8))), subtree(implicit(7, Buffer.alloc(32))));
    return sequence(permitted, everyAddress);
  }
  const mask = Buffer.alloc(isIP(siteName) === 4 ? 4 : 16, 0xff);
  return sequence(element(0xa0, subtree(implicit(7, Buffer.concat([ipBytes(siteName), mask])))));
}

/**
 * Makes an authority for the site under `siteName` (a host name or an IP address), with a P-256
 * key, constrained to that name. Its private key lives only in the returned object.
 */
export function makeAuthority(siteName: string, now: Date = new Date()): MadeAuthority {
  const checked = checkSiteName(siteName);
  const notBefore = new Date(Math.floor((now.getTime() - BACKDATED_MS) / 1000) * 1000);
  const notAfter = new Date(notBefore.getTime() + VALID_DAYS * DAY_MS);
  const authorityKeys = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const authorityName = name(`Tavrin REZ authority for ${checked}`);
  const authorityKeyId = keyIdentifier(authorityKeys.publicKey.export({ type: "spki", format: "der" }));

  const authority = certificate({
    subject: authorityName,
    issuer: authorityName,
    publicKey: authorityKeys.publicKey,
    signingKey: authorityKeys.privateKey,
    issuerKeyId: authorityKeyId,
    notBefore,
    notAfter,
    extensions: [
      // An authority that issues site certificates only, none of further authorities.
      extension(OID.basicConstraints, true, sequence(boolean(true), smallInteger(0))),
      // keyCertSign and cRLSign: bits 5 and 6.
      extension(OID.keyUsage, true, bitString(Buffer.from([0x06]), 1)),
      extension(OID.nameConstraints, true, nameConstraints(checked)),
    ],
  });
  return {
    authorityPem: pem("CERTIFICATE", authority),
    issue(siteName) {
      const site = checkSiteName(siteName);
      const siteKeys = generateKeyPairSync("ec", { namedCurve: "P-256" });
      const der = certificate({
        subject: name(site),
        issuer: authorityName,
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

/** The SHA-256 fingerprint of a certificate, as a phone's certificate details show it (`AB:12:…`). */
export function fingerprintSha256(certificatePem: string): string {
  return new X509Certificate(certificatePem).fingerprint256;
}

/** The SHA-256 of a certificate's public key in Base64, as Chromium's --ignore-certificate-errors-spki-list takes it. */
export function spkiSha256(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/** The files a made certificate is kept in, in its folder. */
export const CERTIFICATE_FILES = { authority: "authority.crt", certificate: "site.crt", key: "site.key" } as const;
/** A kept certificate closer than this to its end is made anew rather than used. */
const RENEW_BEFORE_MS = 30 * DAY_MS;

/** Whether the kept certificate serves `siteName` now and for a while, issued by its authority, with its own key. */
function stillFits(kept: SelfSignedCertificate, siteName: string, now: Date): boolean {
  try {
    const authority = new X509Certificate(kept.authorityPem);
    const site = new X509Certificate(kept.certificatePem);
    const named = isIP(siteName) === 0 ? site.checkHost(siteName) !== undefined : site.checkIP(siteName) !== undefined;
    return (
      named &&
      new Date(site.validFrom) <= now &&
      new Date(site.validTo).getTime() - now.getTime() > RENEW_BEFORE_MS &&
      site.checkIssued(authority) &&
      site.verify(authority.publicKey) &&
      site.checkPrivateKey(createPrivateKey(kept.keyPem))
    );
  } catch {
    // A file that does not parse is no certificate to keep.
    return false;
  }
}

async function readKept(folder: string): Promise<SelfSignedCertificate | null> {
  const read = (file: string) => readFile(join(folder, file), "utf8");
  try {
    const [authorityPem, certificatePem, keyPem] = await Promise.all([
      read(CERTIFICATE_FILES.authority),
      read(CERTIFICATE_FILES.certificate),
      read(CERTIFICATE_FILES.key),
    ]);
    return { authorityPem, certificatePem, keyPem };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * The certificate kept in `folder` when it still serves `siteName`; otherwise a new one, not yet
 * kept (`keepCertificate` writes it, once the site has started with it). Phones that trust the
 * kept authority go on trusting the site across restarts; `made` says when they must be told to
 * trust a new one.
 */
export async function findOrMakeCertificate(
  folder: string,
  siteName: string,
  now: Date = new Date(),
): Promise<SelfSignedCertificate & { readonly made: boolean }> {
  const checked = checkSiteName(siteName);
  const kept = await readKept(folder);
  if (kept !== null && stillFits(kept, checked, now)) return { ...kept, made: false };
  return { ...makeSelfSignedCertificate(checked, now), made: true };
}

/** Keeps a made certificate in `folder`, its key readable by the owner only. */
export async function keepCertificate(folder: string, made: SelfSignedCertificate): Promise<void> {
  await mkdir(folder, { recursive: true });
  const keyFile = join(folder, CERTIFICATE_FILES.key);
  await writeFile(keyFile, made.keyPem, { mode: 0o600 });
  // A file that was there keeps its mode through a write.
  await chmod(keyFile, 0o600);
  await writeFile(join(folder, CERTIFICATE_FILES.certificate), made.certificatePem);
  await writeFile(join(folder, CERTIFICATE_FILES.authority), made.authorityPem);
}

/** The certificate `findOrMakeCertificate` gives, a new one kept at once. */
export async function keptSelfSignedCertificate(
  folder: string,
  siteName: string,
  now: Date = new Date(),
): Promise<SelfSignedCertificate & { readonly made: boolean }> {
  const found = await findOrMakeCertificate(folder, siteName, now);
  if (found.made) await keepCertificate(folder, found);
  return found;
}
