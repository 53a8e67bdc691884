import { asBody, checkOptional } from "../bodyMembers";
import type { CallHandler } from "./callContext";
import { requireAppName, requireSession } from "./callGuards";

const CALL = "GetAllAppFiles";

/** The app's file entries in the order of fetching; from now on their server paths may be fetched. */
export const GetAllAppFiles: CallHandler = async (raw, context) => {
  const body = asBody(raw, CALL);
  const session = requireSession(body, CALL, context);
  checkOptional(body, { uuid: "string" }, CALL);
  requireAppName(body, CALL, context);
  const files = await context.catalogue.list();
  return { payload: files.map((file) => file.entry), session };
};
