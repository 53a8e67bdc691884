import { createHash, createHmac, type KeyObject, randomBytes } from "node:crypto";
import { modPow } from "../../src/shared/modPow";

/** An RSA private key in the numbers the decryption needs (CRT form). */
export interface RsaPrivateNumbers {
  readonly n: bigint;
  readonly e: bigint;
  readonly d: bigint;
  readonly p: bigint;
  readonly q: bigint;
  readonly dp: bigint;
  readonly dq: bigint;
  readonly qi: bigint;
  /** Modulus length in bytes. */
  readonly k: number;
  /** Keys the HMAC that derives the substitute message of a block whose padding is not valid. */
  readonly rejectionKey: Buffer;
}

/**
 * A ciphertext that no key can decrypt: no bytes, more bytes than the modulus, or a number not
 * below it. Anyone can tell these from the ciphertext alone; a bad padding is not among them.
 */
export class DecryptionError extends Error {
  override name = "DecryptionError";
  constructor() {
    super("The data cannot be decrypted.");
  }
}

function fromBase64Url(text: unknown): bigint {
  if (typeof text !== "string" || text === "") throw new TypeError("The private key lacks an RSA number.");
  return toBigInt(Buffer.from(text, "base64url"));
}

function toBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${Buffer.from(bytes).toString("hex")}`);
}

function toBytes(value: bigint, length: number): Buffer {
  const hex = value.toString(16).padStart(length * 2, "0");
  return Buffer.from(hex, "hex");
}

function modInverse(value: bigint, modulus: bigint): bigint | null {
  let [r0, r1] = [modulus, value % modulus];
  let [t0, t1] = [0n, 1n];
  while (r1 !== 0n) {
    const quotient = r0 / r1;
    [r0, r1] = [r1, r0 - quotient * r1];
    [t0, t1] = [t1, t0 - quotient * t1];
  }
  if (r0 !== 1n) return null;
  return t0 < 0n ? t0 + modulus : t0;
}

/** The CRT numbers of an RSA private key object. */
export function rsaPrivateNumbers(key: KeyObject): RsaPrivateNumbers {
  const jwk = key.export({ format: "jwk" });
  if (jwk.kty !== "RSA") throw new TypeError("The private key is not an RSA key.");
  const n = fromBase64Url(jwk.n);
  const d = fromBase64Url(jwk.d);
  const k = Math.ceil(n.toString(16).length / 2);
  return {
    n,
    e: fromBase64Url(jwk.e),
    d,
    p: fromBase64Url(jwk.p),
    q: fromBase64Url(jwk.q),
    dp: fromBase64Url(jwk.dp),
    dq: fromBase64Url(jwk.dq),
    qi: fromBase64Url(jwk.qi),
    k,
    rejectionKey: createHash("sha256").update(toBytes(d, k)).digest(),
  };
}

/** m = c^d mod n by the Chinese remainder theorem. */
function privateOperation(key: RsaPrivateNumbers, c: bigint): bigint {
  const m1 = modPow(c % key.p, key.dp, key.p);
  const m2 = modPow(c % key.q, key.dq, key.q);
  let h = (key.qi * (m1 - m2)) % key.p;
  if (h < 0n) h += key.p;
  return m2 + h * key.q;
}

/** A random r with its inverse mod n, so the exponentiation never runs on the attacker's own number. */
function blindingPair(key: RsaPrivateNumbers): { r: bigint; rInverse: bigint } {
  for (;;) {
    const r = toBigInt(randomBytes(key.k)) % key.n;
    if (r < 2n) continue;
    const rInverse = modInverse(r, key.n);
    if (rInverse !== null) return { r, rInverse };
  }
}

/** `length` bytes of HMAC-SHA256 output under `key` for `label`, counter first, as a key expansion. */
function expand(key: Buffer, label: string, length: number): Buffer {
  const blocks: Buffer[] = [];
  const bits = Buffer.alloc(2);
  bits.writeUInt16BE((length * 8) & 0xffff);
  for (let counter = 0; blocks.length * 32 < length; counter++) {
    const at = Buffer.alloc(2);
    at.writeUInt16BE(counter);
    blocks.push(createHmac("sha256", key).update(at).update(label).update(bits).digest());
  }
  return Buffer.concat(blocks).subarray(0, length);
}

/**
 * The message a block with a bad padding stands for: the last bytes of a key-bound HMAC
 * expansion of the ciphertext, their number drawn from the same expansion. The same ciphertext
 * always gives the same message, and nobody without the private key can tell it from a real one.
 */
function substituteMessage(key: RsaPrivateNumbers, ciphertext: Buffer): { block: Buffer; start: number } {
  const derivation = createHmac("sha256", key.rejectionKey).update(ciphertext).digest();
  const block = expand(derivation, "message", key.k);
  const candidates = expand(derivation, "length", 256);
  const longest = key.k - 11;
  let mask = 1;
  while (mask < longest) mask = (mask << 1) | 1;
  // The last candidate not above the longest message, so the length is uniform over those a block can carry.
  let length = 0;
  for (let i = 0; i < candidates.length; i += 2) {
    const candidate = candidates.readUInt16BE(i) & mask;
    length = candidate <= longest ? candidate : length;
  }
  return { block, start: key.k - length };
}

/**
 * RSAES-PKCS1-v1_5 decryption with implicit rejection. `ciphertext` may be shorter than the
 * modulus: the launcher strips the leading zero bytes of its result before encoding it. A block
 * whose padding is not valid (a wrong block type, fewer than eight padding bytes, no separator)
 * does not fail: it decrypts to a substitute message derived from the ciphertext, after the same
 * steps, so neither the answer nor the work done tells a bad padding from a good one. Only a
 * ciphertext that is out of range throws `DecryptionError`.
 */
export function decryptPkcs1v15(key: RsaPrivateNumbers, ciphertext: Uint8Array): Buffer {
  if (ciphertext.length === 0 || ciphertext.length > key.k) throw new DecryptionError();
  const c = toBigInt(ciphertext);
  if (c >= key.n) throw new DecryptionError();
  const substitute = substituteMessage(key, toBytes(c, key.k));
  const { r, rInverse } = blindingPair(key);
  const blinded = (c * modPow(r, key.e, key.n)) % key.n;
  const m = (privateOperation(key, blinded) * rInverse) % key.n;
  const em = toBytes(m, key.k);

  // One pass over the whole block whatever it holds: the separator is the first zero after
  // the two leading bytes, and it must come after at least eight padding bytes.
  let good = em[0] === 0x00 && em[1] === 0x02 ? 1 : 0;
  let separator = 0;
  for (let i = 2; i < em.length; i++) {
    const isFirstZero = separator === 0 && em[i] === 0x00 ? 1 : 0;
    separator = isFirstZero ? i : separator;
  }
  good &= separator >= 10 ? 1 : 0;
  // Both messages are read in full and one is picked by a mask, not by a branch.
  const keep = -good & 0xff;
  const out = Buffer.alloc(key.k);
  for (let i = 0; i < key.k; i++) out[i] = ((em[i] as number) & keep) | ((substitute.block[i] as number) & ~keep);
  const start = ((separator + 1) & -good) | (substitute.start & ~-good);
  return out.subarray(start);
}
