/**
 * Something of which the site server has a bounded number (connections, calls passed on to the
 * application server), held by clients. A client may take more than its share while the server
 * has plenty: the share binds only while the server is short, at half its limit or more. So one
 * busy address (thirty stations behind a guest network's one address) is served in full while
 * nobody else needs room, and a flood from one address leaves the other half to everyone else.
 * A share is never more than half the limit: a larger one would let one client reach the limit
 * before its share bound it.
 */
export interface FairShares {
  /** What one client may hold while the server is short: the share asked for, at most half the limit (one at the least). */
  readonly share: number;
  /** The share asked for was more than half the limit, and half of it binds instead. */
  readonly halved: boolean;
  /** How many are held in all. */
  readonly held: number;
  /** How many `client` holds. */
  heldBy(client: string): number;
  /**
   * Why `client` may not take one more now ("limit": none is left; "share": the server is short
   * and the client holds its share already), or undefined when it may.
   */
  refusal(client: string): "limit" | "share" | undefined;
  /** Takes one for `client`; the returned call gives it back (once, however often it is called). */
  take(client: string): () => void;
}

export function fairShares(limit: number, asked: number): FairShares {
  const share = Math.max(1, Math.min(asked, Math.floor(limit / 2)));
  const byClient = new Map<string, number>();
  let held = 0;
  return {
    share,
    halved: share < asked,
    get held() {
      return held;
    },
    heldBy: (client) => byClient.get(client) ?? 0,
    refusal(client) {
      if (held >= limit) return "limit";
      const short = held * 2 >= limit;
      return short && (byClient.get(client) ?? 0) >= share ? "share" : undefined;
    },
    take(client) {
      held += 1;
      byClient.set(client, (byClient.get(client) ?? 0) + 1);
      let given = false;
      return () => {
        if (given) return;
        given = true;
        held -= 1;
        const left = (byClient.get(client) ?? 1) - 1;
        if (left === 0) byClient.delete(client);
        else byClient.set(client, left);
      };
    },
  };
}
