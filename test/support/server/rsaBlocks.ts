import { createPublicKey, randomBytes } from "node:crypto";

/**
 * Raw RSA of the test's own, apart from the server's and the launcher's code, so that a test can
 * build any block, good or bad, and check what the server makes of it.
 */

function toBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${Buffer.from(bytes).toString("hex")}`);
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

/** The public numbers of a PEM public key. */
export function publicNumbers(pem: string): { n: bigint; e: bigint; k: number } {
  const jwk = createPublicKey(pem).export({ format: "jwk" });
  const n = toBigInt(Buffer.from(jwk.n as string, "base64url"));
  return { n, e: toBigInt(Buffer.from(jwk.e as string, "base64url")), k: Math.ceil(n.toString(16).length / 2) };
}

/** Raw RSA on an encoded block: lets a test build any padding, good or bad. */
export function rsaOnBlock(pem: string, block: Uint8Array): Buffer {
  const { n, e, k } = publicNumbers(pem);
  return Buffer.from(
    modPow(toBigInt(block), e, n)
      .toString(16)
      .padStart(k * 2, "0"),
    "hex",
  );
}

/** A type-2 block: 0x00 0x02, `paddingLength` non-zero bytes, 0x00, the message. */
export function pkcs1Block(k: number, message: Uint8Array, paddingLength = k - message.length - 3): Uint8Array {
  const block = new Uint8Array(k);
  block[1] = 0x02;
  let at = 2;
  while (at < 2 + paddingLength) {
    const byte = randomBytes(1)[0] as number;
    if (byte !== 0) block[at++] = byte;
  }
  block[at] = 0x00;
  block.set(message, at + 1);
  return block;
}

/** The launcher's form of an encrypted text: Base64 of the ciphertext without leading zero bytes. */
export function encryptText(pem: string, text: string): string {
  const { k } = publicNumbers(pem);
  const full = rsaOnBlock(pem, pkcs1Block(k, Buffer.from(text, "utf8")));
  let first = 0;
  while (first < full.length - 1 && full[first] === 0) first++;
  return full.subarray(first).toString("base64");
}
