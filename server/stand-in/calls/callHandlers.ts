import type { CallName } from "../../../src/shared/callNames";
import type { CallHandler } from "./callContext";
import { checkfiles } from "./checkfiles";
import { DecryptMobileSources } from "./decryptMobileSources";
import { DeleteMobileSources } from "./deleteMobileSources";
import { DownloadFileChunks } from "./downloadFileChunks";
import { GetAllAppFiles } from "./getAllAppFiles";
import { GetAppFilesMetadata } from "./getAppFilesMetadata";
import { GetTotalFileSize } from "./getTotalFileSize";
import { pdagetappVersion } from "./pdagetappVersion";

export const CALL_HANDLERS: Readonly<Record<CallName, CallHandler>> = {
  checkfiles,
  pdagetappVersion,
  GetTotalFileSize,
  GetAllAppFiles,
  DecryptMobileSources,
  DownloadFileChunks,
  DeleteMobileSources,
  GetAppFilesMetadata,
};
