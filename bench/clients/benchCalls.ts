import { type RequestOptions, request } from "node:http";
import { APP_NAME } from "../../src/launcher/launch/installedApp";
import { requestBody } from "../../src/launcher/protocol/requestBody";
import { encryptForServer, importRsaPublicKey } from "../../src/launcher/protocol/rsaEncrypt";
import { workDate } from "../../src/launcher/startup/loginOnline";
import { cryptoRandom } from "../../src/shared/cryptoRandom";

export const ALIAS = "DEMO";

class BenchRequestError extends Error {
  override name = "BenchRequestError";
}

/** Sends one POST of a JSON text and resolves with the answer's bytes: plain HTTP, or another way. */
export type PostJson = (url: string, body: string) => Promise<Buffer>;

/** One POST of a JSON text; resolves with the answer's bytes. Over HTTPS with `send` and `options` of `node:https`. */
export function postJson(url: string, body: string, send = request, options: RequestOptions = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const bytes = Buffer.from(body, "utf8");
    const outgoing = send(url, {
      ...options,
      method: "POST",
      headers: { "Content-Type": "application/json", "Content-Length": String(bytes.length) },
      timeout: 20_000,
    });
    outgoing.on("timeout", () => outgoing.destroy(new BenchRequestError(`No answer from ${url} within 20 s.`)));
    outgoing.on("error", (error) => reject(new BenchRequestError(`${url}: ${error.message}`, { cause: error })));
    outgoing.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        if (response.statusCode !== 200) reject(new BenchRequestError(`${url} answered ${response.statusCode}.`));
        else resolve(Buffer.concat(chunks));
      });
    });
    outgoing.end(bytes);
  });
}

/** The payload of a successful answer, decoded the plain way (for the bench's own set-up calls). */
async function callServer(
  server: { url: string },
  call: string,
  body: string,
  post: PostJson = postJson,
): Promise<unknown> {
  const envelope = JSON.parse((await post(`${server.url}/brantorjson/${call}`, body)).toString("utf8"));
  if (envelope.Status === "ERROR") throw new BenchRequestError(`${call}: ${envelope.Error}`);
  return JSON.parse(envelope.Result);
}

/** Logs in as the launcher does and returns the session's cookie. */
export async function login(server: { url: string; publicKeyPem: string }, post: PostJson = postJson): Promise<string> {
  const key = importRsaPublicKey(server.publicKeyPem);
  const extras = requestBody({ Company: "1", Branch: "1", Warehouse: "1", WorkDate: workDate(new Date()) });
  const inner = (await callServer(
    server,
    "checkfiles",
    requestBody({
      applicationname: APP_NAME,
      databasealias: encryptForServer(key, ALIAS, cryptoRandom),
      extras: encryptForServer(key, extras, cryptoRandom),
      threadculture: "en-US",
      uiculture: "en-US",
    }),
    post,
  )) as { cookie?: unknown };
  if (typeof inner.cookie !== "string") throw new BenchRequestError("The login answer carries no cookie.");
  return inner.cookie;
}
