import { createPrivateKey, createPublicKey, generateKeyPairSync } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { checkPublicKeyPem, readCertificateFiles, readFlagFile } from "../../../server/site/keyFiles";
import { makeSelfSignedCertificate } from "../../../server/site/selfSignedCertificate";
import { type TemporaryFolder, temporaryFolder } from "../../support/fixtures/temporaryFolder";

/** The files an installer may hand the serve command, right and wrong; written once, never changed. */
let folder: TemporaryFolder;
const at = (name: string) => join(folder.path, name);
const DAY_MS = 24 * 60 * 60 * 1000;

beforeAll(async () => {
  folder = await temporaryFolder("key-files-");
  const site = makeSelfSignedCertificate("pos.restaurant.test");
  const expired = makeSelfSignedCertificate("pos.restaurant.test", new Date(Date.now() - 900 * DAY_MS));
  const future = makeSelfSignedCertificate("pos.restaurant.test", new Date(Date.now() + 10 * DAY_MS));
  const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const ec = generateKeyPairSync("ec", { namedCurve: "P-256" });
  await mkdir(at("folder.crt"));
  const files: Record<string, string> = {
    "site.crt": site.certificatePem + site.authorityPem,
    "site.key": site.keyPem,
    "other.key": makeSelfSignedCertificate("pos.restaurant.test").keyPem,
    "expired.crt": expired.certificatePem,
    "expired.key": expired.keyPem,
    "future.crt": future.certificatePem,
    "future.key": future.keyPem,
    "notes.txt": "the restaurant's Wi-Fi: guest",
    "locked.key": createPrivateKey(site.keyPem).export({
      type: "pkcs8",
      format: "pem",
      cipher: "aes-256-cbc",
      passphrase: "secret",
    }) as string,
    "server.pem": rsa.publicKey.export({ type: "spki", format: "pem" }) as string,
    "server-pkcs1.pem": rsa.publicKey.export({ type: "pkcs1", format: "pem" }) as string,
    "server-private.pem": rsa.privateKey.export({ type: "pkcs8", format: "pem" }) as string,
    "ec-public.pem": ec.publicKey.export({ type: "spki", format: "pem" }) as string,
  };
  for (const [name, text] of Object.entries(files)) await writeFile(at(name), text);
});

afterAll(async () => {
  await folder?.remove();
});

describe("the site's certificate and key", () => {
  test("a certificate with its chain and its own key are taken, the site's certificate first", async () => {
    const files = await readCertificateFiles(at("site.crt"), at("site.key"));
    expect(files.certificate.subjectAltName).toBe("DNS:pos.restaurant.test");
  });

  test.each([
    { cert: "none.crt", key: "site.key", message: (f: string) => `--cert: the file ${f}/none.crt does not exist.` },
    {
      cert: "folder.crt",
      key: "site.key",
      message: (f: string) => `--cert: the file ${f}/folder.crt is a folder, not a file.`,
    },
    { cert: "site.crt", key: "none.key", message: (f: string) => `--key: the file ${f}/none.key does not exist.` },
    {
      cert: "notes.txt",
      key: "site.key",
      message: (f: string) =>
        `--cert: ${f}/notes.txt holds no certificate in PEM form (a text beginning with -----BEGIN CERTIFICATE-----).`,
    },
    {
      cert: "site.key",
      key: "site.crt",
      message: (f: string) =>
        `--cert: ${f}/site.key holds a private key, not a certificate: --cert takes the certificate, --key its private key.`,
    },
    {
      cert: "expired.crt",
      key: "expired.key",
      message: (f: string) => `--cert: the certificate in ${f}/expired.crt ended on `,
    },
    {
      cert: "future.crt",
      key: "future.key",
      message: (f: string) => `--cert: the certificate in ${f}/future.crt is valid only from `,
    },
    {
      cert: "site.crt",
      key: "notes.txt",
      message: (f: string) =>
        `--key: ${f}/notes.txt holds no private key in PEM form (a text beginning with -----BEGIN PRIVATE KEY-----).`,
    },
    {
      cert: "site.crt",
      key: "expired.crt",
      message: (f: string) =>
        `--key: ${f}/expired.crt holds a certificate, not a private key: --cert takes the certificate, --key its private key.`,
    },
    {
      cert: "site.crt",
      key: "other.key",
      message: (f: string) =>
        `--key: the private key in ${f}/other.key does not belong to the certificate in ${f}/site.crt (--cert): give the key the certificate was made for.`,
    },
    {
      cert: "site.crt",
      key: "locked.key",
      message: (f: string) => `--key: the private key in ${f}/locked.key is protected by a passphrase`,
    },
  ])("--cert $cert with --key $key is refused, naming the flag and the file", async ({ cert, key, message }) => {
    await expect(readCertificateFiles(at(cert), at(key))).rejects.toThrow(message(folder.path));
  });
});

describe("the application server's public key", () => {
  test.each(["server.pem", "server-pkcs1.pem"])(
    "%s is taken as the launcher imports it (SubjectPublicKeyInfo)",
    async (name) => {
      const pem = checkPublicKeyPem(await readFlagFile(at(name), "--public-key"), `--public-key: ${at(name)}`);
      expect(pem).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
      expect(createPublicKey(pem).export({ type: "spki", format: "der" })).toEqual(
        createPublicKey(await readFlagFile(at("server.pem"), "--public-key")).export({ type: "spki", format: "der" }),
      );
    },
  );

  test.each([
    {
      file: "notes.txt",
      message: "holds no public key in PEM form (a text beginning with -----BEGIN PUBLIC KEY-----).",
    },
    {
      file: "server-private.pem",
      message: "holds a private key. The launcher needs the application server's public key",
    },
    {
      file: "ec-public.pem",
      message: "holds an EC key: the launcher encrypts its login with the application server's RSA public key.",
    },
  ])("$file is refused: $message", async ({ file, message }) => {
    const where = `--public-key: ${at(file)}`;
    const text = await readFlagFile(at(file), "--public-key");
    expect(() => checkPublicKeyPem(text, where)).toThrow(`${where} ${message}`);
  });

  test("a file that is not there is said to be missing", async () => {
    await expect(readFlagFile(at("none.pem"), "--public-key")).rejects.toThrow(
      `--public-key: the file ${folder.path}/none.pem does not exist.`,
    );
  });
});
