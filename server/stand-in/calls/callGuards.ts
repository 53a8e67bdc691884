import type { ListedFile } from "../appCatalogue";
import { type Body, requiredText } from "../bodyMembers";
import { CallRefusal } from "../callRefusal";
import type { Session } from "../sessions";
import type { CallContext } from "./callContext";

/** The session of the body's `cookie`. */
export function requireSession(body: Body, call: string, context: CallContext): Session {
  const cookie = body.cookie;
  if (cookie === undefined || cookie === null) throw new CallRefusal(`${call} needs a login: the cookie is missing.`);
  if (typeof cookie !== "string") throw new CallRefusal(`The member cookie of ${call} must be a text.`);
  const session = context.sessions.find(cookie);
  if (session === null) throw new CallRefusal("The login is not known or has expired. Please log in again.");
  return session;
}

/** The body's `appName`, which must be the app this server hands out. */
export function requireAppName(body: Body, call: string, context: CallContext): void {
  if (requiredText(body, "appName", call) !== context.appName) {
    throw new CallRefusal(`This server does not hand out the application named in ${call}.`);
  }
}

function printable(text: string): string {
  const shown = text.length > 120 ? `${text.slice(0, 120)}…` : text;
  return Array.from(shown, (c) =>
    c.charCodeAt(0) < 0x20 ? `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}` : c,
  ).join("");
}

/** The file that the body's `filePath` names; only paths this server has listed are known. */
export function requireListedFile(body: Body, call: string, context: CallContext): ListedFile {
  const filePath = requiredText(body, "filePath", call);
  const file = context.catalogue.lookup(filePath);
  if (file === null) throw new CallRefusal(`The file "${printable(filePath)}" is not one this server handed out.`);
  return file;
}

/** Pages, scripts and styles are kept encrypted on the server and must be decrypted before their chunks are served. */
export function needsDecryption(contentType: string): boolean {
  return /html|javascript|css/.test(contentType);
}
