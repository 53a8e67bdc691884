import type { Timer } from "../../src/device/clock";
import { type FairShares, fairShares } from "./fairShares";

/** A call's wait for a slot: granted with the slot's release, or refused with the bound that refused it. */
export type SlotWait =
  | { readonly granted: true; readonly release: () => void }
  | { readonly granted: false; readonly refusal: "limit" | "share" };

export interface CallSlots {
  /** The calls under way at the application server. */
  readonly inFlight: number;
  /** How many of them `client` has. */
  inFlightFor(client: string): number;
  /** The calls one client may have under way while the server is short, and whether that is half the limit (`FairShares`). */
  readonly share: number;
  readonly halved: boolean;
  /**
   * A slot for `client`'s call: at once when one is free to it, else the first that becomes
   * free to it within the wait, else a refusal. `abandoned` lets go of the wait (the client
   * left).
   */
  take(client: string, abandoned?: Promise<unknown>): Promise<SlotWait>;
}

export interface CallSlotsOptions {
  /** Calls under way at once in all: the application server's connections. */
  readonly limit: number;
  /** Calls under way at once for one client while more than half of `limit` are; at most half of `limit` binds. */
  readonly share: number;
  /** How long a call may wait for a slot before it is refused. */
  readonly waitMs: number;
  readonly timer: Timer;
}

interface Waiting {
  readonly client: string;
  /** Ends the wait with a slot (taken for the client) or a refusal; only the first end counts. */
  readonly end: (wait: SlotWait) => void;
  done: boolean;
}

/**
 * The slots of the calls passed on to the application server: a bounded number in all, shared
 * fairly between clients (`FairShares`). A call that finds none free to it waits in line,
 * briefly, for the first one that is; waiting calls are served in the order they came, each as
 * soon as a slot is free to its client.
 */
export function callSlots(options: CallSlotsOptions): CallSlots {
  const shares: FairShares = fairShares(options.limit, options.share);
  const line: Waiting[] = [];

  function grant(waiting: Waiting): void {
    const release = shares.take(waiting.client);
    waiting.end({
      granted: true,
      release: () => {
        release();
        serveLine();
      },
    });
  }

  /** Grants the free slots to the calls in line that may take them, in the order they came. */
  function serveLine(): void {
    let index = 0;
    while (index < line.length && shares.held < options.limit) {
      const waiting = line[index];
      if (waiting === undefined) break;
      if (waiting.done) {
        line.splice(index, 1);
      } else if (shares.refusal(waiting.client) === undefined) {
        line.splice(index, 1);
        grant(waiting);
      } else {
        index += 1;
      }
    }
  }

  return {
    get inFlight() {
      return shares.held;
    },
    inFlightFor: (client) => shares.heldBy(client),
    share: shares.share,
    halved: shares.halved,
    take(client, abandoned) {
      return new Promise<SlotWait>((resolve) => {
        let cancelTimer: () => void = () => undefined;
        const waiting: Waiting = {
          client,
          done: false,
          end(wait) {
            if (waiting.done) return;
            waiting.done = true;
            cancelTimer();
            resolve(wait);
          },
        };
        line.push(waiting);
        serveLine();
        if (waiting.done) return;
        const giveUp = () => {
          if (waiting.done) return;
          waiting.end({ granted: false, refusal: shares.refusal(client) ?? "limit" });
          // Its place in line goes with it; a later call may take the slot it waited for.
          serveLine();
        };
        cancelTimer = options.timer.after(options.waitMs, giveUp);
        void abandoned?.then(giveUp);
      });
    },
  };
}
