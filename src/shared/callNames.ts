/** The calls this server answers under "/brantorjson/<call>", spelled as the launcher sends them. */
export const CALL_NAMES = [
  "checkfiles",
  "pdagetappVersion",
  "GetTotalFileSize",
  "GetAllAppFiles",
  "DecryptMobileSources",
  "DownloadFileChunks",
  "DeleteMobileSources",
  "GetAppFilesMetadata",
] as const;

export type CallName = (typeof CALL_NAMES)[number];

export function isCallName(value: unknown): value is CallName {
  return typeof value === "string" && (CALL_NAMES as readonly string[]).includes(value);
}
