import { createPublicKey, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { type AppServer, type AppServerOptions, startAppServer } from "../../../server/appServer";

/** A server on a free loopback port; `stop` also removes its key folder when it made one. */
export interface TestServer {
  readonly server: AppServer;
  readonly keyDir: string;
  stop(): Promise<void>;
}

export async function startTestServer(options: Partial<AppServerOptions> = {}): Promise<TestServer> {
  const ownKeys = options.keyDir === undefined;
  const keyDir = options.keyDir ?? (await mkdtemp(join(tmpdir(), "app-server-keys-")));
  const server = await startAppServer({ port: 0, ...options, keyDir });
  return {
    server,
    keyDir,
    async stop() {
      await server.close();
      if (ownKeys) await rm(keyDir, { recursive: true, force: true });
    },
  };
}

/** A temporary folder, removed by the returned function. */
export async function temporaryFolder(prefix: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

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

export interface Answer {
  readonly status: number;
  /** The parsed body; undefined when it is not JSON. */
  readonly envelope: Record<string, unknown> | undefined;
  readonly text: string;
}

/** One POST of `body` (a value sent as JSON, or a text sent as it is) to a call. */
export async function post(server: Pick<AppServer, "url">, call: string, body: unknown): Promise<Answer> {
  const response = await fetch(`${server.url}/brantorjson/${call}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let envelope: Record<string, unknown> | undefined;
  try {
    envelope = JSON.parse(text);
  } catch {
    envelope = undefined;
  }
  return { status: response.status, envelope, text };
}

/** The inner object of a success answer, its payload unpacked when it came compressed. */
export function innerOf(answer: Answer): Record<string, unknown> {
  const envelope = answer.envelope;
  if (envelope === undefined || envelope.Status === "ERROR") {
    throw new Error(`Not a success answer: ${answer.text}`);
  }
  const inner = JSON.parse(envelope.Result as string) as Record<string, unknown>;
  if (inner.CompressData === true) {
    const bytes = gunzipSync(Buffer.from(inner.RetrievedData as string, "base64"));
    inner.RetrievedData = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  }
  return inner;
}

export function payloadOf(answer: Answer): unknown {
  return innerOf(answer).RetrievedData;
}

/** The members of a login body that the launcher sends, with an alias and extras encrypted for the server. */
export function loginBody(
  server: AppServer,
  options: { alias?: string; extras?: Record<string, unknown> | string } = {},
): Record<string, unknown> {
  const extras = options.extras ?? {
    Company: "ΕΤΑΙ-001",
    Branch: "000001",
    Warehouse: "000001",
    WorkDate: "2024-3-5T00:00:00",
    MobileAppVersion: "",
  };
  return {
    applicationname: "Brantor.Restaurant",
    databasealias: encryptText(server.publicKeyPem, options.alias ?? "DEMO"),
    extras: encryptText(server.publicKeyPem, typeof extras === "string" ? extras : JSON.stringify(extras)),
    threadculture: "en-US",
    uiculture: "el-GR",
    roleId: "",
  };
}

/** Logs in and gives the session's cookie. */
export async function login(server: AppServer): Promise<string> {
  const cookie = innerOf(await post(server, "checkfiles", loginBody(server))).cookie;
  if (typeof cookie !== "string") throw new Error("The login gave no cookie.");
  return cookie;
}

export const APP_NAME = "TavrinRestaurant";
export const CHUNK_SIZE = 1000 * 1024;

/** A chunk request as the launcher sends it. */
export function chunkBody(cookie: string, filePath: string, chunkID: number): Record<string, unknown> {
  return {
    cookie,
    uuid: "4b1c7f0e-0000-4000-8000-000000000001",
    filePath,
    chunkSize: CHUNK_SIZE,
    deviceName: "PDA 001",
    chunkID,
    delete: false,
    dontSkipCompression: true,
    checkConnector: false,
  };
}
