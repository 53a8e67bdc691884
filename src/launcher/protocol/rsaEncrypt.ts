import type { RandomSource } from "../../device/clock";
import { modPow } from "../../shared/modPow";

/** An RSA public key: modulus, public exponent, and the modulus length in bytes. */
export interface RsaPublicKey {
  readonly n: bigint;
  readonly e: bigint;
  readonly k: number;
}

class RsaKeyError extends Error {
  override name = "RsaKeyError";
}

interface Der {
  tag: number;
  body: Uint8Array;
  end: number;
}

function readDer(bytes: Uint8Array, at: number): Der {
  const tag = bytes[at];
  let length = bytes[at + 1];
  if (tag === undefined || length === undefined) throw new RsaKeyError("The key is cut short.");
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count < 1 || count > 4) throw new RsaKeyError("The key has an unreadable length.");
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + (bytes[start + i] ?? 0);
    start += count;
  }
  const end = start + length;
  if (end > bytes.length) throw new RsaKeyError("The key is cut short.");
  return { tag, body: bytes.subarray(start, end), end };
}

/** The bytes as one big-endian integer, read from their hex text in one step. */
function toBigInt(bytes: Uint8Array): bigint {
  if (bytes.length === 0) return 0n;
  let hex = "";
  for (const byte of bytes) hex += HEX_PAIRS[byte] as string;
  return BigInt(`0x${hex}`);
}

const HEX_PAIRS: readonly string[] = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, "0"));

/** The integer written big-endian in `length` bytes, from its hex text. */
function toBytes(value: bigint, length: number): Uint8Array {
  const hex = value.toString(16).padStart(length * 2, "0");
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

const RSA_ENCRYPTION_OID = Uint8Array.of(0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01);

/** Reads the RSA key of a PEM "PUBLIC KEY" block (X.509 SubjectPublicKeyInfo). */
export function importRsaPublicKey(pem: string): RsaPublicKey {
  const match = /-----BEGIN PUBLIC KEY-----([\s\S]*?)-----END PUBLIC KEY-----/.exec(pem);
  if (match === null) throw new RsaKeyError("The key is not a PEM public key.");
  let der: Uint8Array;
  try {
    der = Uint8Array.from(atob((match[1] ?? "").replace(/\s+/g, "")), (c) => c.charCodeAt(0));
  } catch {
    throw new RsaKeyError("The key is not Base64.");
  }
  const info = readDer(der, 0);
  const algorithm = readDer(info.body, 0);
  const oid = readDer(algorithm.body, 0);
  if (info.tag !== 0x30 || algorithm.tag !== 0x30 || oid.tag !== 0x06) throw new RsaKeyError("The key is not SPKI.");
  if (oid.body.length !== RSA_ENCRYPTION_OID.length || oid.body.some((b, i) => b !== RSA_ENCRYPTION_OID[i])) {
    throw new RsaKeyError("The key is not an RSA key.");
  }
  const bits = readDer(info.body, algorithm.end);
  if (bits.tag !== 0x03 || bits.body[0] !== 0) throw new RsaKeyError("The key has no key bits.");
  const rsaKey = readDer(bits.body, 1);
  const modulus = readDer(rsaKey.body, 0);
  const exponent = readDer(rsaKey.body, modulus.end);
  if (rsaKey.tag !== 0x30 || modulus.tag !== 0x02 || exponent.tag !== 0x02)
    throw new RsaKeyError("The key is malformed.");
  const n = toBigInt(modulus.body);
  const e = toBigInt(exponent.body);
  if (n <= 0n || e <= 1n) throw new RsaKeyError("The key is malformed.");
  return { n, e, k: Math.ceil(n.toString(16).length / 2) };
}

/** Random bytes none of which is zero, as the padding needs. */
function nonZeroBytes(length: number, random: RandomSource): Uint8Array {
  const out = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    for (const byte of random.bytes(length - filled + 16)) {
      if (byte !== 0 && filled < length) out[filled++] = byte;
    }
  }
  return out;
}

/** RSAES-PKCS1-v1_5 encryption: the ciphertext as an integer of `k` bytes, big-endian. */
function encryptPkcs1v15(key: RsaPublicKey, message: Uint8Array, random: RandomSource): Uint8Array {
  if (message.length > key.k - 11)
    throw new RsaKeyError(`A message of ${message.length} bytes is too long for the key.`);
  const em = new Uint8Array(key.k);
  em[1] = 0x02;
  em.set(nonZeroBytes(key.k - message.length - 3, random), 2);
  em.set(message, key.k - message.length);
  return toBytes(modPow(toBigInt(em), key.e, key.n), key.k);
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * A text encrypted for the server: Base64 of the ciphertext without its leading zero bytes.
 * The server cannot read a text holding "==", so such a result is drawn again with new padding.
 * Any failure (no key, a text too long for the key) gives false.
 */
export function encryptForServer(key: RsaPublicKey | null, text: string, random: RandomSource): string | false {
  if (key === null) return false;
  const message = new TextEncoder().encode(text);
  try {
    for (;;) {
      const full = encryptPkcs1v15(key, message, random);
      let first = 0;
      while (first < full.length - 1 && full[first] === 0) first++;
      // Base64 holds "==" exactly when the byte count is one more than a multiple of three (its
      // padding); only a text without it is encoded.
      if ((full.length - first) % 3 !== 1) return base64(full.subarray(first));
    }
  } catch {
    return false;
  }
}
