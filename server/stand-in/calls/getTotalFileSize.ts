/*
 * Adds up the file sizes a scan of the catalogue reports and answers in megabytes, once the
 * session and the app name are checked.
 */
import { asBody, checkOptional } from "../bodyMembers";
import type { CallHandler } from "./callContext";
import { requireAppName, requireSession } from "./callGuards";

const CALL = "GetTotalFileSize";
const BYTES_PER_MB = 1024 * 1024;

/** The size of all the app's files in megabytes, to two decimals. */
export const GetTotalFileSize: CallHandler = async (raw, context) => {
  const body = asBody(raw, CALL);
  const session = requireSession(body, CALL, context);
  checkOptional(body, { uuid: "string" }, CALL);
  requireAppName(body, CALL, context);
  const bytes = (await context.catalogue.scan()).reduce((sum, file) => sum + file.size, 0);
  // 1,572,864 bytes give 1.5; 5,000 bytes are about 0.0048 MB and round to 0.
  return { payload: Math.round((bytes / BYTES_PER_MB) * 100) / 100, session };
};
