import { asBody } from "../bodyMembers";
import type { CallHandler } from "./callContext";
import { requireListedFile, requireSession } from "./callGuards";

const CALL = "DecryptMobileSources";

/** Makes a listed file ready to be fetched in plain form, for this login, until its clean-up. */
export const DecryptMobileSources: CallHandler = async (raw, context) => {
  const body = asBody(raw, CALL);
  const session = requireSession(body, CALL, context);
  const file = requireListedFile(body, CALL, context);
  session.decrypted.add(file.entry.ServerDirectory);
  return { payload: true, session };
};
