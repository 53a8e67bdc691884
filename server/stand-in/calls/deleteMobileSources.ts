import { asBody, checkOptional } from "../bodyMembers";
import type { CallHandler } from "./callContext";
import { requireListedFile, requireSession } from "./callGuards";

const CALL = "DeleteMobileSources";

/**
 * Cleans up what decryption left for this login: the one file, or with `isDirectory` true
 * everything decrypted so far (the launcher sends that once, after its last file).
 */
export const DeleteMobileSources: CallHandler = async (raw, context) => {
  const body = asBody(raw, CALL);
  const session = requireSession(body, CALL, context);
  const file = requireListedFile(body, CALL, context);
  checkOptional(body, { isDirectory: "boolean" }, CALL);
  if (body.isDirectory === true) session.decrypted.clear();
  else session.decrypted.delete(file.entry.ServerDirectory);
  return { payload: true, session };
};
