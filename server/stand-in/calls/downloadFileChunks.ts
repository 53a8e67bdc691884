import { asBody, checkOptional, requiredInteger } from "../bodyMembers";
import { CallRefusal } from "../callRefusal";
import type { CallHandler } from "./callContext";
import { needsDecryption, requireListedFile, requireSession } from "./callGuards";

const CALL = "DownloadFileChunks";
/** Bounds the memory one request can ask for; the launcher asks for 1000 × 1024 bytes. */
const MAX_CHUNK_SIZE = 4 * 1024 * 1024;
const MAX_CHUNK_ID = 2 ** 31 - 1;

/** Chunk `chunkID` of `chunkSize` bytes as [Base64 text, next chunk number or -1 after the last]. */
export const DownloadFileChunks: CallHandler = async (raw, context) => {
  const body = asBody(raw, CALL);
  const session = requireSession(body, CALL, context);
  const file = requireListedFile(body, CALL, context);
  const chunkSize = requiredInteger(body, "chunkSize", CALL, 1, MAX_CHUNK_SIZE);
  const chunkID = requiredInteger(body, "chunkID", CALL, 0, MAX_CHUNK_ID);
  checkOptional(
    body,
    {
      uuid: "string",
      deviceName: "string",
      delete: "boolean",
      dontSkipCompression: "boolean",
      checkConnector: "boolean",
    },
    CALL,
  );
  if (needsDecryption(file.entry.ContentType) && !session.decrypted.has(file.entry.ServerDirectory)) {
    throw new CallRefusal(`The file ${file.entry.FileName} must be decrypted before it is downloaded.`);
  }
  const chunk = await context.catalogue.readChunk(file, chunkID, chunkSize);
  return { payload: [chunk.bytes.toString("base64"), chunk.next], session };
};
