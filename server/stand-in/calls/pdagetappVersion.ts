/*
 * Answers with the files version and the download switch held in the context, after checking the
 * session, the app name and the shape of the customization data, which does not change the answer.
 */
import { isObject } from "../../../src/shared/isObject";
import { asBody, checkOptional } from "../bodyMembers";
import { CallRefusal } from "../callRefusal";
import type { CallHandler } from "./callContext";
import { requireAppName, requireSession } from "./callGuards";

const CALL = "pdagetappVersion";

/** The current files version (`Item1`) and whether a download is demanded whatever the versions say (`Item2`). */
export const pdagetappVersion: CallHandler = async (raw, context) => {
  const body = asBody(raw, CALL);
  const session = requireSession(body, CALL, context);
  requireAppName(body, CALL, context);
  checkOptional(body, { customizationData: "array" }, CALL);
  // A missing list counts as an empty one, which passes the check below.
  const entries = (body.customizationData ?? []) as unknown[];
  if (!entries.every(isObject)) {
    throw new CallRefusal("Every customizationData entry must be an object.");
  }
  return { payload: { Item1: context.filesVersion, Item2: context.forceDownload }, session };
};
