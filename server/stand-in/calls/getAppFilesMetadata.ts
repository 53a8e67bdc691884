import { readAppMetadata } from "../appMetadata";
import { asBody, checkOptional } from "../bodyMembers";
import type { CallHandler } from "./callContext";
import { requireAppName, requireSession } from "./callGuards";

const CALL = "GetAppFilesMetadata";

/** The customization state of the app's files, which the launcher stores and sends back with its version check. */
export const GetAppFilesMetadata: CallHandler = async (raw, context) => {
  const body = asBody(raw, CALL);
  const session = requireSession(body, CALL, context);
  checkOptional(body, { uuid: "string" }, CALL);
  requireAppName(body, CALL, context);
  const items = await readAppMetadata(context.metadataPath, () => context.catalogue.scan());
  return { payload: items, session };
};
