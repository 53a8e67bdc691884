import { gunzipSync } from "node:zlib";
import type { AppServer } from "../../../server/stand-in/appServer";
import { encryptText } from "./rsaBlocks";

/** Calls to the stand-in server as the launcher makes them, and what their answers carry. */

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
  server: Pick<AppServer, "publicKeyPem">,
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
