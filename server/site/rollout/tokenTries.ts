import type { Timer } from "../../../src/device/clock";

/** The most addresses whose tries are remembered; the oldest is forgotten first. */
const REMEMBERED = 4096;

/** The tries of the rollout token, each client's one at a time. */
export interface TokenTries {
  /**
   * Resolves when a token `client` sent may be looked at: once the client's tries before it are
   * over, and the pause after the last wrong one of them has passed. The try is over when the
   * returned call says whether its token was wrong.
   */
  turn(client: string): Promise<(wrong: boolean) => void>;
}

/**
 * Slows down the guessing of the rollout token: the tries of one client (`clientGroup`) are
 * looked at one after the other, and the one after a wrong token `pauseMs` later, however many
 * the client sends at once. Other clients, and this machine (which needs no token), wait for nothing.
 */
export function tokenTries(options: { readonly pauseMs: number; readonly timer: Timer }): TokenTries {
  /** Each client's last try in line: it ends with the pause its token earned. */
  const clients = new Map<string, Promise<void>>();
  return {
    turn(client) {
      const before = clients.get(client) ?? Promise.resolve();
      let end: (wrong: boolean) => void = () => undefined;
      const over = new Promise<void>((resolve) => {
        end = (wrong) => {
          if (wrong) options.timer.after(options.pauseMs, resolve);
          else resolve();
        };
      });
      clients.delete(client);
      clients.set(client, over);
      for (const oldest of clients.keys()) {
        if (clients.size <= REMEMBERED) break;
        clients.delete(oldest);
      }
      // Once the line is over, the client is forgotten.
      void over.then(() => {
        if (clients.get(client) === over) clients.delete(client);
      });
      let ended = false;
      return before.then(() => (wrong: boolean) => {
        if (ended) return;
        ended = true;
        end(wrong);
      });
    },
  };
}
