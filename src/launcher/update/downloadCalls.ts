import { requestBody } from "../protocol/requestBody";
import type { LoginRecord } from "../runState";
import { CHUNK_SIZE } from "./downloadTerms";

/** The bodies of the engine's server calls, their members in the order the server reads them. */

export function filesListBody(record: LoginRecord, appName: string): string {
  return requestBody({ cookie: record.Cookie, uuid: record.DeviceUuid, appName });
}

/** The request for chunk `chunkID` of the file at `filePath`; every one carries `delete` as the run has it. */
export function chunkBody(record: LoginRecord, filePath: string | undefined, chunkID: number, del: boolean): string {
  return requestBody({
    cookie: record.Cookie,
    uuid: record.DeviceUuid,
    filePath,
    chunkSize: CHUNK_SIZE,
    deviceName: record.StationName,
    chunkID,
    delete: del,
    dontSkipCompression: true,
    checkConnector: false,
  });
}

export function decryptBody(record: LoginRecord, filePath: string | undefined): string {
  return requestBody({ cookie: record.Cookie, filePath });
}

export function cleanUpBody(record: LoginRecord, filePath: string | undefined, isDirectory: boolean): string {
  return requestBody({ cookie: record.Cookie, filePath, isDirectory });
}
