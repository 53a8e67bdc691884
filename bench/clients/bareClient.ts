import { closeSync, mkdirSync, openSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { gunzipSync } from "node:zlib";
import { createAppCatalogue } from "../../server/stand-in/appCatalogue";
import { needsDecryption } from "../../server/stand-in/calls/callGuards";
import { APP_NAME } from "../../src/launcher/launch/installedApp";
import { requestBody } from "../../src/launcher/protocol/requestBody";
import { CHUNK_SIZE } from "../../src/launcher/update/downloadTerms";
import type { ServerReady } from "../children/serverChild";
import { type PostJson, postJson } from "./benchCalls";

/** Who the requests come from: the same values the launcher's login record carries in the bench. */
export interface Sender {
  readonly cookie: string;
  readonly uuid: string;
  readonly stationName: string;
}

export interface PlannedFile {
  readonly serverPath: string;
  /** "/"-separated path below the app folder. */
  readonly relativePath: string;
  readonly decrypt: boolean;
  readonly chunks: number;
}

/** The files the server lists, in its order, each with its number of chunks, read from the app folder it serves. */
export async function planFiles(appRoot: string): Promise<PlannedFile[]> {
  const files = await createAppCatalogue(appRoot, `apps/${APP_NAME}`).scan();
  return files.map((file) => ({
    serverPath: file.entry.ServerDirectory,
    relativePath: file.relativePath,
    decrypt: needsDecryption(file.entry.ContentType),
    chunks: Math.ceil(file.size / CHUNK_SIZE),
  }));
}

/** What a client does with each chunk answer; a file's chunks come in order. */
export type ChunkAnswer = (file: PlannedFile, chunkID: number, answer: Buffer) => void;

/**
 * The engine's request sequence: the list, a decrypt request before a page's, script's or
 * style's first chunk, every chunk one at a time, a clean-up after each file that nothing waits
 * for, and the final clean-up. Every answer is read whole.
 */
export async function requestSequence(
  server: Pick<ServerReady, "url">,
  sender: Sender,
  files: readonly PlannedFile[],
  onChunk: ChunkAnswer,
  post: PostJson = postJson,
): Promise<void> {
  const call = (name: string, members: Record<string, unknown>) =>
    post(`${server.url}/brantorjson/${name}`, requestBody(members));
  const cleanUps: Promise<Buffer>[] = [];
  const { cookie, uuid } = sender;
  await call("GetAllAppFiles", { cookie, uuid, appName: APP_NAME });
  let filePath: string | undefined;
  for (const file of files) {
    filePath = file.serverPath;
    if (file.decrypt) await call("DecryptMobileSources", { cookie, filePath });
    for (let chunkID = 0; chunkID < file.chunks; chunkID++) {
      const answer = await call("DownloadFileChunks", {
        cookie,
        uuid,
        filePath,
        chunkSize: CHUNK_SIZE,
        deviceName: sender.stationName,
        chunkID,
        delete: false,
        dontSkipCompression: true,
        checkConnector: false,
      });
      onChunk(file, chunkID, answer);
    }
    const cleanUp = call("DeleteMobileSources", { cookie, filePath, isDirectory: false });
    // Nothing waits for it now, but its failure is the run's, at the end.
    cleanUp.catch(() => undefined);
    cleanUps.push(cleanUp);
  }
  cleanUps.push(call("DeleteMobileSources", { cookie, filePath, isDirectory: true }));
  await Promise.all(cleanUps);
}

/** The protocol's own cost: the engine's request sequence to the same server, every answer thrown away. */
export function bareDownload(server: ServerReady, sender: Sender, files: readonly PlannedFile[]): Promise<void> {
  return requestSequence(server, sender, files, () => undefined);
}

/**
 * For reference: the least a client must do with the answers besides sending the sequence,
 * each step by Node's native code: the envelope and its `Result` parsed, a packed payload
 * unpacked, the chunk's Base64 decoded and appended to its file.
 */
export function leanDownload(
  server: ServerReady,
  sender: Sender,
  files: readonly PlannedFile[],
  folder: string,
): Promise<void> {
  return requestSequence(server, sender, files, (file, chunkID, answer) => {
    const inner = JSON.parse(JSON.parse(answer.toString("utf8")).Result);
    const data = inner.CompressData
      ? JSON.parse(gunzipSync(Buffer.from(inner.RetrievedData, "base64")).toString("utf8"))
      : inner.RetrievedData;
    const path = join(folder, file.relativePath);
    if (chunkID === 0) mkdirSync(dirname(path), { recursive: true });
    const fd = openSync(path, chunkID === 0 ? "w" : "a");
    try {
      writeSync(fd, Buffer.from(data[0], "base64"));
    } finally {
      closeSync(fd);
    }
  });
}
