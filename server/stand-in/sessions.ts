import { randomBytes } from "node:crypto";

/** What the server keeps of one login. */
export interface Session {
  readonly cookie: string;
  readonly threadCulture: string;
  readonly uiCulture: string | null;
  /** Server paths this login asked to decrypt and has not cleaned up yet. */
  readonly decrypted: Set<string>;
  lastSeen: number;
}

export interface SessionStoreOptions {
  /** A session not used for this long is forgotten. */
  idleMs: number;
  /** Oldest sessions are dropped beyond this many, so a flood of logins cannot fill the memory. */
  maxSessions: number;
  now?: () => number;
}

export interface SessionStore {
  create(cultures: { threadCulture: string; uiCulture: string | null }): Session;
  /** The live session of `cookie`, refreshed; null for an unknown or expired cookie. */
  find(cookie: string): Session | null;
  /** When a session used now expires, as the answers' `CookieInformation` tells it. */
  expiresAt(session: Session): Date;
  readonly size: number;
}

export function createSessionStore(options: SessionStoreOptions): SessionStore {
  const now = options.now ?? Date.now;
  // A Map iterates in insertion order; a found session is moved to the end, so the first entry is the least recently used.
  const sessions = new Map<string, Session>();

  return {
    create(cultures) {
      const session: Session = {
        cookie: randomBytes(32).toString("hex"),
        ...cultures,
        decrypted: new Set(),
        lastSeen: now(),
      };
      sessions.set(session.cookie, session);
      while (sessions.size > options.maxSessions) {
        const oldest = sessions.keys().next().value;
        if (oldest === undefined) break;
        sessions.delete(oldest);
      }
      return session;
    },
    find(cookie) {
      const session = sessions.get(cookie);
      if (session === undefined) return null;
      sessions.delete(cookie);
      if (now() - session.lastSeen > options.idleMs) return null;
      session.lastSeen = now();
      sessions.set(cookie, session);
      return session;
    },
    expiresAt(session) {
      return new Date(session.lastSeen + options.idleMs);
    },
    get size() {
      return sessions.size;
    },
  };
}
