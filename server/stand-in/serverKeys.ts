import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const PRIVATE_KEY_FILE = "private-key.pem";
export const PUBLIC_KEY_FILE = "public-key.pem";

export interface ServerKeys {
  readonly privateKey: KeyObject;
  /** The public key as a PEM SubjectPublicKeyInfo block: the launcher's `encPublicKey`. */
  readonly publicKeyPem: string;
}

export class ServerKeyError extends Error {
  override name = "ServerKeyError";
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

function isTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "EEXIST";
}

async function readPrivateKey(path: string): Promise<KeyObject | null> {
  let pem: string;
  try {
    pem = await readFile(path, "utf8");
  } catch (error) {
    if (isMissing(error)) return null;
    throw new ServerKeyError("The server's private key cannot be read.", { cause: error });
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch (error) {
    throw new ServerKeyError("The server's private key file does not hold a private key.", { cause: error });
  }
  if (key.asymmetricKeyType !== "rsa") throw new ServerKeyError("The server's private key is not an RSA key.");
  // Only this user may read the key, also when the file was copied in by hand.
  if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
  return key;
}

/**
 * The server's key pair from `keyDir`, created there on first use (private key readable by
 * this user only). A key pair written by another server starting at the same moment wins over
 * ours, so both end with the same pair.
 */
export async function loadOrCreateServerKeys(keyDir: string, modulusLength = 2048): Promise<ServerKeys> {
  const privatePath = join(keyDir, PRIVATE_KEY_FILE);
  let privateKey = await readPrivateKey(privatePath);
  if (privateKey === null) {
    await mkdir(keyDir, { recursive: true, mode: 0o700 });
    const pair = generateKeyPairSync("rsa", { modulusLength });
    const pem = pair.privateKey.export({ type: "pkcs8", format: "pem" }) as string;
    try {
      await writeFile(privatePath, pem, { mode: 0o600, flag: "wx" });
      privateKey = pair.privateKey;
    } catch (error) {
      if (!isTaken(error)) throw new ServerKeyError("The server's private key cannot be written.", { cause: error });
      privateKey = await readPrivateKey(privatePath);
      if (privateKey === null) throw new ServerKeyError("The server's private key vanished while it was read.");
    }
  }
  const publicKeyPem = createPublicKey(privateKey).export({ type: "spki", format: "pem" }) as string;
  await writeFile(join(keyDir, PUBLIC_KEY_FILE), publicKeyPem, { mode: 0o644 });
  return { privateKey, publicKeyPem };
}
