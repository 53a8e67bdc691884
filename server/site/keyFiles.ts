import { createPrivateKey, createPublicKey, type KeyObject, X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createSecureContext } from "node:tls";
import { ServerSettingsError } from "../shared/settingsError";

/** A file a flag names, as text; a file that cannot be read is said so in words, with the flag. */
export async function readFlagFile(path: string, flag: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === "ENOENT"
        ? "does not exist"
        : code === "EISDIR"
          ? "is a folder, not a file"
          : code === "EACCES" || code === "EPERM"
            ? "cannot be read by this user"
            : `cannot be read (${code ?? "unknown failure"})`;
    throw new ServerSettingsError(`${flag}: the file ${path} ${why}.`, { cause: error });
  }
}

const CERTIFICATE_LABEL = "-----BEGIN CERTIFICATE-----";
const holdsPrivateKey = (text: string) => /-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(text);

/** The site's certificate and key, checked to be what a browser will accept from this server. */
export interface CertificateFiles {
  readonly cert: string;
  readonly key: string;
  /** The site's certificate (the first of the file). */
  readonly certificate: X509Certificate;
}

/**
 * Reads `--cert` and `--key` and checks them as a TLS server will use them: a certificate in
 * PEM form valid now, a private key in PEM form without a passphrase, the key the certificate's
 * own. Each fault names the flag and the file and says what is wrong.
 */
export async function readCertificateFiles(
  certPath: string,
  keyPath: string,
  now: Date = new Date(),
): Promise<CertificateFiles> {
  // One after the other, so that with both files missing the message is always the certificate's.
  const cert = await readFlagFile(certPath, "--cert");
  const key = await readFlagFile(keyPath, "--key");
  if (!cert.includes(CERTIFICATE_LABEL)) {
    throw new ServerSettingsError(
      holdsPrivateKey(cert)
        ? `--cert: ${certPath} holds a private key, not a certificate: --cert takes the certificate, --key its private key.`
        : `--cert: ${certPath} holds no certificate in PEM form (a text beginning with ${CERTIFICATE_LABEL}).`,
    );
  }
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch (error) {
    throw new ServerSettingsError(`--cert: the certificate in ${certPath} is damaged and cannot be read.`, {
      cause: error,
    });
  }
  if (new Date(certificate.validTo) <= now) {
    throw new ServerSettingsError(
      `--cert: the certificate in ${certPath} ended on ${new Date(certificate.validTo).toISOString().slice(0, 10)}: browsers refuse it. Give a current one.`,
    );
  }
  if (new Date(certificate.validFrom) > now) {
    throw new ServerSettingsError(
      `--cert: the certificate in ${certPath} is valid only from ${new Date(certificate.validFrom).toISOString()}: browsers refuse it until then (is this machine's clock right?).`,
    );
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch (error) {
    const locked =
      (error as NodeJS.ErrnoException).code === "ERR_MISSING_PASSPHRASE" ||
      /-----BEGIN ENCRYPTED PRIVATE KEY-----|Proc-Type: 4,ENCRYPTED/.test(key);
    throw new ServerSettingsError(
      locked
        ? `--key: the private key in ${keyPath} is protected by a passphrase; the site server needs it without one (openssl pkey -in ${keyPath} -out site.key).`
        : key.includes(CERTIFICATE_LABEL) && !holdsPrivateKey(key)
          ? `--key: ${keyPath} holds a certificate, not a private key: --cert takes the certificate, --key its private key.`
          : `--key: ${keyPath} holds no private key in PEM form (a text beginning with -----BEGIN PRIVATE KEY-----).`,
      { cause: error },
    );
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new ServerSettingsError(
      `--key: the private key in ${keyPath} does not belong to the certificate in ${certPath} (--cert): give the key the certificate was made for.`,
    );
  }
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new ServerSettingsError(
      `--cert and --key: ${certPath} and ${keyPath} cannot serve TLS together (${(error as Error).message}).`,
      { cause: error },
    );
  }
  return { cert, key, certificate };
}

/**
 * The application server's public key as the launcher imports it (PEM, SubjectPublicKeyInfo),
 * from a PEM text that holds one: an RSA public key, never a private key, which would then be
 * handed to every phone. `where` names its source in each complaint.
 */
export function checkPublicKeyPem(text: string, where: string): string {
  if (holdsPrivateKey(text)) {
    throw new ServerSettingsError(
      `${where} holds a private key. The launcher needs the application server's public key (-----BEGIN PUBLIC KEY-----); the private key must stay on the application server.`,
    );
  }
  let key: KeyObject;
  try {
    key = createPublicKey(text);
  } catch (error) {
    throw new ServerSettingsError(
      `${where} holds no public key in PEM form (a text beginning with -----BEGIN PUBLIC KEY-----).`,
      { cause: error },
    );
  }
  if (key.asymmetricKeyType !== "rsa") {
    throw new ServerSettingsError(
      `${where} holds an ${(key.asymmetricKeyType ?? "unknown").toUpperCase()} key: the launcher encrypts its login with the application server's RSA public key.`,
    );
  }
  return key.export({ type: "spki", format: "pem" }) as string;
}
