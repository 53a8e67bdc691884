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
import {
  bitString,
  boolean,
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
import { ServerSettingsError } from "./serverSettings";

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
  serverAuth: "1.3.6.1.5.5.7.3.1",
};

const ORGANIZATION = "Tavrin REZ site server";

/** A host name or an IP address, as the configuration screen's address field would hold it. */
export function checkSiteName(name: string): string {
  if (isIP(name) !== 0) return name;
  const labels = name.split(".");
  const fits = name.length <= 253 && labels.every((label) => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i.test(label));
  if (!fits) {
    throw new ServerSettingsError(
      `--self-signed: ${JSON.stringify(name)} is neither a host name (letters, digits, hyphens and dots) nor an IP address.`,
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

/**
 * Makes a certificate for the site under `siteName` (a host name or an IP address) and the
 * authority that issues it, both with P-256 keys. The authority's private key is thrown away
 * once the site's certificate is signed, so trusting the authority trusts this one certificate
 * and nothing it could sign later.
 */
export function makeSelfSignedCertificate(siteName: string, now: Date = new Date()): SelfSignedCertificate {
  const checked = checkSiteName(siteName);
  const notBefore = new Date(Math.floor((now.getTime() - BACKDATED_MS) / 1000) * 1000);
  const notAfter = new Date(notBefore.getTime() + VALID_DAYS * DAY_MS);
  const authorityKeys = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const siteKeys = generateKeyPairSync("ec", { namedCurve: "P-256" });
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
    ],
  });
  const altName = isIP(checked) === 0 ? implicit(2, Buffer.from(checked, "ascii")) : implicit(7, ipBytes(checked));
  const site = certificate({
    subject: name(checked),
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
      extension(OID.subjectAltName, false, sequence(altName)),
    ],
  });
  return {
    authorityPem: pem("CERTIFICATE", authority),
    certificatePem: pem("CERTIFICATE", site),
    keyPem: siteKeys.privateKey.export({ type: "pkcs8", format: "pem" }) as string,
  };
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
 * The certificate kept in `folder` when it still serves `siteName`; otherwise a new one, kept
 * there (its key readable by the owner only). Phones that trust the kept authority go on
 * trusting the site across restarts; `made` says when they must be told to trust a new one.
 */
export async function keptSelfSignedCertificate(
  folder: string,
  siteName: string,
  now: Date = new Date(),
): Promise<SelfSignedCertificate & { readonly made: boolean }> {
  const checked = checkSiteName(siteName);
  const kept = await readKept(folder);
  if (kept !== null && stillFits(kept, checked, now)) return { ...kept, made: false };
  const made = makeSelfSignedCertificate(checked, now);
  await mkdir(folder, { recursive: true });
  const keyFile = join(folder, CERTIFICATE_FILES.key);
  await writeFile(keyFile, made.keyPem, { mode: 0o600 });
  // A file that was there keeps its mode through a write.
  await chmod(keyFile, 0o600);
  await writeFile(join(folder, CERTIFICATE_FILES.certificate), made.certificatePem);
  await writeFile(join(folder, CERTIFICATE_FILES.authority), made.authorityPem);
  return { ...made, made: true };
}
