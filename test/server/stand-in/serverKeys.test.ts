/*
 * Runs loadOrCreateServerKeys against real folders on disk and compares the key files it leaves
 * there with what it returns or throws. Each test gets its own temporary folder in `root`, made
 * before it and removed after it, so no key carries over between tests. Where reuse or repair is
 * at stake, the loader runs twice on the same folder.
 */
import { createPublicKey } from "node:crypto";
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  loadOrCreateServerKeys,
  PRIVATE_KEY_FILE,
  PUBLIC_KEY_FILE,
  ServerKeyError,
} from "../../../server/stand-in/serverKeys";
import { importRsaPublicKey } from "../../../src/launcher/protocol/rsaEncrypt";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "server-keys-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the server's key pair", () => {
  test("is made on first use, the private key readable by this user only", async () => {
    // This folder does not exist yet, so the loader has to make it; the other tests pass `root`,
    // which is already there.
    const keyDir = join(root, "keys");
    const keys = await loadOrCreateServerKeys(keyDir);
    expect((await stat(join(keyDir, PRIVATE_KEY_FILE))).mode & 0o777).toBe(0o600);
    // The mask keeps only the group and other bits: 0o700 gives 0, while 0o750 would give 0o050
    // and fail.
    expect((await stat(keyDir)).mode & 0o077).toBe(0);
    expect(await readFile(join(keyDir, PUBLIC_KEY_FILE), "utf8")).toBe(keys.publicKeyPem);
    expect(keys.publicKeyPem).toMatch(/^-----BEGIN PUBLIC KEY-----\n[\s\S]+\n-----END PUBLIC KEY-----\n$/);
    expect(createPublicKey(keys.publicKeyPem).asymmetricKeyDetails?.modulusLength).toBe(2048);
  });

  test("is reused afterwards", async () => {
    const first = await loadOrCreateServerKeys(root);
    const privatePem = await readFile(join(root, PRIVATE_KEY_FILE), "utf8");
    const second = await loadOrCreateServerKeys(root);
    expect(second.publicKeyPem).toBe(first.publicKeyPem);
    expect(await readFile(join(root, PRIVATE_KEY_FILE), "utf8")).toBe(privatePem);
  });

  test("gives the launcher a public key it can read", async () => {
    const { publicKeyPem } = await loadOrCreateServerKeys(root);
    const key = importRsaPublicKey(publicKeyPem);
    expect(key.k).toBe(256);
    expect(key.e).toBe(65537n);
  });

  test("a private key copied in with loose permissions is narrowed to this user", async () => {
    await loadOrCreateServerKeys(root);
    await chmod(join(root, PRIVATE_KEY_FILE), 0o644);
    await loadOrCreateServerKeys(root);
    expect((await stat(join(root, PRIVATE_KEY_FILE))).mode & 0o777).toBe(0o600);
  });

  test("a key file that holds no private key stops the start instead of being replaced", async () => {
    await writeFile(join(root, PRIVATE_KEY_FILE), "not a key", { mode: 0o600 });
    await expect(loadOrCreateServerKeys(root)).rejects.toBeInstanceOf(ServerKeyError);
    // The rejection alone would not show that the file survived, so its text is read back.
    expect(await readFile(join(root, PRIVATE_KEY_FILE), "utf8")).toBe("not a key");
  });
});
