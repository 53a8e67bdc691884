import { isObject } from "../../../src/shared/isObject";
import { asBody, type Body, checkOptional, requiredText } from "../bodyMembers";
import { CallRefusal, isCallRefusal } from "../callRefusal";
import { DecryptionError, decryptPkcs1v15 } from "../pkcs1Decrypt";
import { decodeStrictBase64 } from "../strictBase64";
import type { CallContext, CallHandler } from "./callContext";

const CALL = "checkfiles";
/** The login's local date: year-month-day without leading zeros, midnight. */
const WORK_DATE = /^\d{4}-([1-9]|1[0-2])-([1-9]|[12]\d|3[01])T00:00:00$/;
const REQUIRED_EXTRAS = ["Company", "Branch", "Warehouse", "WorkDate"] as const;
/**
 * The one refusal of a login whose encrypted members are not accepted, whatever was wrong with
 * them: a text that does not decrypt, an unknown alias or extras that are not what the launcher
 * sends. Telling these apart would tell a client whether its block's padding was valid.
 */
export const LOGIN_REFUSED =
  "The server refused the login: check the database alias, and that the launcher is deployed with this server's key.";

/**
 * The text the launcher encrypted into `member`, or null when it holds none. A bad padding gives
 * a substitute text rather than null, so the checks after it run as for any other wrong value.
 */
function decryptMember(body: Body, member: string, context: CallContext): string | null {
  const value = body[member];
  if (value === false) {
    throw new CallRefusal(`The launcher could not encrypt ${member}. Check its server public key setting.`);
  }
  const text = requiredText(body, member, CALL);
  try {
    const bytes = decryptPkcs1v15(context.privateKey, decodeStrictBase64(text, member));
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (error) {
    // Not Base64, out of the key's range or not UTF-8: refused below like every other wrong value.
    if (error instanceof DecryptionError || isCallRefusal(error) || error instanceof TypeError) return null;
    throw error;
  }
}

/** Whether the decrypted extras are the JSON object the launcher sends. */
function extrasAccepted(text: string | null): boolean {
  if (text === null) return false;
  let extras: unknown;
  try {
    extras = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isObject(extras)) return false;
  const record = extras;
  const present = REQUIRED_EXTRAS.every((member) => typeof record[member] === "string" && record[member] !== "");
  return (
    present &&
    WORK_DATE.test(record.WorkDate as string) &&
    (record.MobileAppVersion === undefined || typeof record.MobileAppVersion === "string")
  );
}

/** Logs in: checks the encrypted alias and extras and opens a session whose cookie the answer carries. */
export const checkfiles: CallHandler = async (raw, context) => {
  const body = asBody(raw, CALL);
  const applicationname = requiredText(body, "applicationname", CALL);
  if (applicationname === "") throw new CallRefusal("checkfiles needs the member applicationname.");
  checkOptional(body, { threadculture: "string", uiculture: "string", roleId: "string" }, CALL);
  const alias = decryptMember(body, "databasealias", context);
  const extras = decryptMember(body, "extras", context);
  // Both members are checked whatever the first gives, and one refusal covers both.
  const aliasKnown = alias !== null && context.aliases.includes(alias);
  const extrasValid = extrasAccepted(extras);
  if (!aliasKnown || !extrasValid) throw new CallRefusal(LOGIN_REFUSED);
  const session = context.sessions.create({
    threadCulture: typeof body.threadculture === "string" ? body.threadculture : "en-US",
    uiCulture: typeof body.uiculture === "string" ? body.uiculture : null,
  });
  return { payload: true, session, issuesCookie: true };
};
