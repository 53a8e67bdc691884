/*
 * Checks RSA decryption with PKCS#1 v1.5 padding against ciphertexts from openssl, from Node and
 * from hand-built blocks. A temporary key pair is made once; the public half encrypts and the
 * numbers of the private half decrypt. Hand-built blocks go through raw RSA, which lets a test
 * break one padding rule at a time. Two outcomes are kept apart: bad padding yields a repeatable
 * substitute message, while input that is no valid RSA number throws.
 */
import { spawnSync } from "node:child_process";
import { constants, publicEncrypt } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  DecryptionError,
  decryptPkcs1v15,
  type RsaPrivateNumbers,
  rsaPrivateNumbers,
} from "../../../server/stand-in/pkcs1Decrypt";
import { loadOrCreateServerKeys, PUBLIC_KEY_FILE } from "../../../server/stand-in/serverKeys";
import { pkcs1Block, rsaOnBlock } from "../../support/server/rsaBlocks";

let keyDir: string;
let publicKeyPem: string;
let key: RsaPrivateNumbers;

beforeAll(async () => {
  keyDir = await mkdtemp(join(tmpdir(), "pkcs1-"));
  // The keys are also written to this folder, which is how openssl can read the public key from a
  // file.
  const keys = await loadOrCreateServerKeys(keyDir);
  publicKeyPem = keys.publicKeyPem;
  key = rsaPrivateNumbers(keys.privateKey);
});

afterAll(async () => {
  await rm(keyDir, { recursive: true, force: true });
});

function decryptText(ciphertext: Uint8Array): string {
  return decryptPkcs1v15(key, ciphertext).toString("utf8");
}

describe("PKCS#1 v1.5 decryption", () => {
  // The third message is at the limit: 256 bytes of modulus less 11 bytes for the header, the
  // least padding and the separator leave 245. The second mixes in Greek letters, which take two
  // bytes each in UTF-8.
  const messages = [
    "DEMO",
    '{"Company":"ΕΤΑΙ-001","Branch":"000001","Warehouse":"000001","WorkDate":"2024-12-31T00:00:00"}',
    "x".repeat(245), // the longest message a 2048-bit key carries
  ];

  test.each(messages)("reads what openssl encrypted: %s", (message) => {
    // The message in on stdin, the ciphertext out on stdout; the limit ends a hung openssl,
    // which a synchronous run would otherwise leave blocking the test's worker.
    const run = spawnSync(
      "openssl",
      ["pkeyutl", "-encrypt", "-pubin", "-inkey", join(keyDir, PUBLIC_KEY_FILE), "-pkeyopt", "rsa_padding_mode:pkcs1"],
      { input: Buffer.from(message, "utf8"), timeout: 20_000 },
    );
    // The status is null, not 0, if the time limit ended the run; openssl's error output is shown
    // as the failure message.
    expect(run.status, run.stderr.toString()).toBe(0);
    const ciphertext = run.stdout;
    // A ciphertext has the full length of the modulus, 2048 bits or 256 bytes, leading zeros
    // included.
    expect(ciphertext.length).toBe(256);
    expect(decryptText(ciphertext)).toBe(message);
  });

  test("reads what Node's own public encryption produced", () => {
    const ciphertext = publicEncrypt(
      { key: publicKeyPem, padding: constants.RSA_PKCS1_PADDING },
      Buffer.from("Ζ DEMO"),
    );
    expect(decryptText(ciphertext)).toBe("Ζ DEMO");
  });

  test("a ciphertext sent without its leading zero byte decrypts to the same text", () => {
    const message = Buffer.from("DEMO");
    let full: Buffer | undefined;
    // Between 1 in 256 and 1 in 128 ciphertexts start with a zero byte, so 20,000 attempts are
    // ample. Trying again only helps because the padding differs from block to block.
    for (let attempt = 0; attempt < 20_000 && full === undefined; attempt++) {
      const candidate = rsaOnBlock(publicKeyPem, pkcs1Block(key.k, message));
      if (candidate[0] === 0) full = candidate;
    }
    if (full === undefined) throw new Error("No ciphertext with a leading zero byte came up.");
    expect(decryptText(full)).toBe("DEMO");
    // Dropping the leading zero leaves 255 bytes that stand for the same number, so the result
    // must not change.
    expect(decryptText(full.subarray(1))).toBe("DEMO");
  });

  test("exactly eight padding bytes are enough, and an empty message is a message", () => {
    // Two header bytes, eight of padding, one zero and k - 11 of message fill the block exactly:
    // for k = 256, 2 + 8 + 1 + 245.
    const shortest = pkcs1Block(key.k, Buffer.from("A".repeat(key.k - 11)), 8);
    expect(decryptText(rsaOnBlock(publicKeyPem, shortest))).toBe("A".repeat(key.k - 11));
    expect(decryptText(rsaOnBlock(publicKeyPem, pkcs1Block(key.k, new Uint8Array())))).toBe("");
  });

  // Functions and not ready-made values, because this table is built while tests are collected,
  // before beforeAll has set the key. The last block repeats the byte 7, which stays below the
  // modulus, so it fails on its padding and not on its size.
  const badPaddings: [string, () => Uint8Array][] = [
    [
      "block type 1 (signature padding)",
      () => {
        const block = pkcs1Block(key.k, Buffer.from("DEMO"));
        block[1] = 0x01;
        return rsaOnBlock(publicKeyPem, block);
      },
    ],
    ["seven padding bytes", () => rsaOnBlock(publicKeyPem, pkcs1Block(key.k, Buffer.from("A".repeat(key.k - 10)), 7))],
    [
      "no zero byte after the padding",
      () => {
        const block = pkcs1Block(key.k, Buffer.from("DEMO"));
        // Starts after the two header bytes, so the block still looks right at the front, but the
        // zero that separates padding from message is gone.
        for (let i = 2; i < block.length; i++) if (block[i] === 0) block[i] = 0x5a;
        return rsaOnBlock(publicKeyPem, block);
      },
    ],
    ["a block that does not start with 0x00 0x02", () => rsaOnBlock(publicKeyPem, Buffer.alloc(key.k, 7))],
  ];

  test.each(badPaddings)(
    "decrypts %s to a substitute message that the ciphertext and the private key fix",
    (_, make) => {
      const ciphertext = make();
      // Must return and not throw: bad padding is answered with a message of plausible length, no
      // longer than a real one could be.
      const substitute = decryptPkcs1v15(key, ciphertext);
      expect(substitute.length).toBeLessThanOrEqual(key.k - 11);
      expect(decryptPkcs1v15(key, ciphertext)).toEqual(substitute);
      // Another ciphertext, or the same one under another rejection key, stands for another message.
      const other = Buffer.from(ciphertext);
      // Flips the lowest bit, the smallest possible change to the number.
      other[other.length - 1] = (other[other.length - 1] as number) ^ 1;
      expect(decryptPkcs1v15(key, other)).not.toEqual(substitute);
      // Only the rejection key differs and the RSA numbers stay the same, so a different result
      // shows that the substitute depends on it.
      const otherKey = { ...key, rejectionKey: Buffer.alloc(32, 1) };
      expect(decryptPkcs1v15(otherKey, ciphertext)).not.toEqual(substitute);
    },
  );

  test("substitute messages take every length a block can carry, not one that marks them", () => {
    const lengths = new Set<number>();
    for (let i = 0; i < 64; i++) {
      const block = pkcs1Block(key.k, Buffer.from(`DEMO ${i}`));
      block[1] = 0x01;
      lengths.add(decryptPkcs1v15(key, rsaOnBlock(publicKeyPem, block)).length);
    }
    // Lengths can run from 0 to 245. Evenly spread, 64 draws would give about 56 different ones,
    // so asking for more than 32 leaves room for chance while still ruling out a fixed or narrow
    // length.
    expect(lengths.size).toBeGreaterThan(32);
  });

  // These fail before any padding is looked at, so there is no substitute message. The second case
  // puts a nonzero byte before a good ciphertext, so it cannot be trimmed away like a leading
  // zero.
  const outOfRange: [string, () => Uint8Array][] = [
    ["a number not below the modulus", () => Buffer.alloc(key.k, 0xff)],
    [
      "more bytes than the modulus",
      () => Buffer.concat([Buffer.of(1), rsaOnBlock(publicKeyPem, pkcs1Block(key.k, Buffer.from("DEMO")))]),
    ],
    ["no bytes", () => new Uint8Array()],
  ];

  test.each(outOfRange)("refuses %s, which no key decrypts, with the one decryption failure", (_, make) => {
    // The error is caught and kept so that its class, name and message can all be checked. If
    // nothing is thrown, it stays undefined and the first expectation fails.
    let failure: unknown;
    try {
      decryptPkcs1v15(key, make());
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DecryptionError);
    expect((failure as Error).name).toBe("DecryptionError");
    expect((failure as Error).message).toBe("The data cannot be decrypted.");
  });
});
