/*
 * Answers the launcher's login call. The plain members are checked first, then the alias and the
 * extras are decrypted with the server's private key and checked in turn. Each check throws a
 * CallRefusal, so the session is created only after all of them have passed, and a refused login
 * leaves none behind.
 */
import { asBody, type Body, checkOptional, requiredText } from "../bodyMembers";
import { CallRefusal } from "../callRefusal";
import { DecryptionError, decryptPkcs1v15 } from "../pkcs1Decrypt";
import { decodeStrictBase64 } from "../strictBase64";
import type { CallContext, CallHandler } from "./callContext";

const CALL = "checkfiles";
/** The login's local date: year-month-day without leading zeros, midnight. */
const WORK_DATE = /^\d{4}-([1-9]|1[0-2])-([1-9]|[12]\d|3[01])T00:00:00$/;
const REQUIRED_EXTRAS = ["Company", "Branch", "Warehouse", "WorkDate"] as const;

/** The text the launcher encrypted into `member`. Every failure gives the same refusal, which names no value. */
function decryptMember(body: Body, member: string, context: CallContext): string {
  const value = body[member];
  // The value false reports a failed encryption in the launcher; it is tested before requiredText
  // so that the refusal can point to the key setting.
  if (value === false) {
    throw new CallRefusal(`The launcher could not encrypt ${member}. Check its server public key setting.`);
  }
  const text = requiredText(body, member, CALL);
  // One refusal serves bad base64, a failed decryption and bad UTF-8, so the answer does not tell
  // which step failed.
  const unreadable = new CallRefusal(`The ${member} of the login cannot be decrypted with this server's key.`);
  try {
    const bytes = decryptPkcs1v15(context.privateKey, decodeStrictBase64(text, member));
    // With fatal set, malformed UTF-8 throws a TypeError instead of turning into replacement
    // characters.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (error) {
    if (error instanceof DecryptionError || error instanceof CallRefusal || error instanceof TypeError)
      throw unreadable;
    // Anything else is not the login's doing and goes on to the caller unchanged.
    throw error;
  }
}

function checkExtras(text: string): void {
  let extras: unknown;
  try {
    extras = JSON.parse(text);
  } catch {
    throw new CallRefusal("The extras of the login are not a JSON object.");
  }
  // The typeof of null and of an array is "object" too, so both are ruled out by name.
  if (typeof extras !== "object" || extras === null || Array.isArray(extras)) {
    throw new CallRefusal("The extras of the login are not a JSON object.");
  }
  const record = extras as Record<string, unknown>;
  for (const member of REQUIRED_EXTRAS) {
    const value = record[member];
    if (typeof value !== "string" || value === "") throw new CallRefusal(`The login's extras lack ${member}.`);
  }
  // The cast holds because the loop above has proved WorkDate a non-empty text. 2024-3-5T00:00:00
  // passes; 2024-03-05T00:00:00 does not.
  if (!WORK_DATE.test(record.WorkDate as string)) {
    throw new CallRefusal("The login's WorkDate is not a date such as 2024-3-5T00:00:00.");
  }
  // The member may be absent, but a null is refused.
  if (record.MobileAppVersion !== undefined && typeof record.MobileAppVersion !== "string") {
    throw new CallRefusal("The login's MobileAppVersion must be a text.");
  }
}

/** Logs in: checks the encrypted alias and extras and opens a session whose cookie the answer carries. */
export const checkfiles: CallHandler = async (raw, context) => {
  const body = asBody(raw, CALL);
  const applicationname = requiredText(body, "applicationname", CALL);
  if (applicationname === "") throw new CallRefusal("checkfiles needs the member applicationname.");
  checkOptional(body, { threadculture: "string", uiculture: "string", roleId: "string" }, CALL);
  const alias = decryptMember(body, "databasealias", context);
  const extras = decryptMember(body, "extras", context);
  // The alias must match a known one exactly, including upper and lower case.
  if (!context.aliases.includes(alias)) throw new CallRefusal("The database alias is not known to this server.");
  checkExtras(extras);
  const session = context.sessions.create({
    threadCulture: typeof body.threadculture === "string" ? body.threadculture : "en-US",
    uiCulture: typeof body.uiculture === "string" ? body.uiculture : null,
  });
  return { payload: true, session, issuesCookie: true };
};
