import type { AppCatalogue } from "../appCatalogue";
import type { RsaPrivateNumbers } from "../pkcs1Decrypt";
import type { Session, SessionStore } from "../sessions";

/** What every call's handler works with. */
export interface CallContext {
  /** Database aliases a login may name. */
  readonly aliases: readonly string[];
  /** The app name the launcher sends as `appName`. */
  readonly appName: string;
  readonly filesVersion: string;
  readonly forceDownload: boolean;
  readonly privateKey: RsaPrivateNumbers;
  readonly sessions: SessionStore;
  readonly catalogue: AppCatalogue;
  readonly metadataPath: string;
}

/** A handler's successful answer: the payload and the session it was given for. */
export interface CallAnswer {
  readonly payload: unknown;
  readonly session: Session;
  /** Set by the login only: the new session's cookie goes into the inner object. */
  readonly issuesCookie?: boolean;
}

/** Answers one call; a refusal is thrown as a `CallRefusal`. */
export type CallHandler = (body: unknown, context: CallContext) => Promise<CallAnswer>;
