import { DeviceError } from "../device/errors";
import type { View } from "../device/view";

export interface HandOver {
  readonly kind: "navigate" | "loadRequest";
  readonly address: string;
}

/**
 * A headless run has no view to show a page in: the hand-over is recorded for the test to read,
 * and the view is gone afterwards, as on a device.
 */
export class ViewNode implements View {
  readonly handOvers: HandOver[] = [];
  private readonly waiting: ((handOver: HandOver) => void)[] = [];

  navigate(address: string): void {
    this.handOver({ kind: "navigate", address });
  }

  loadRequest(address: string): void {
    this.handOver({ kind: "loadRequest", address });
  }

  /** A headless run shows no page of the app: none keeps a copy. */
  async copiesInUse(): Promise<ReadonlySet<string> | null> {
    return new Set();
  }

  /** Resolves with the hand-over once the launcher has made it. */
  whenHandedOver(): Promise<HandOver> {
    const done = this.handOvers[0];
    if (done !== undefined) return Promise.resolve(done);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private handOver(handOver: HandOver): void {
    if (this.handOvers.length > 0) {
      throw new DeviceError("ViewGoneError", "The view has already been handed over.", {
        call: `view.${handOver.kind}`,
      });
    }
    this.handOvers.push(handOver);
    for (const resolve of this.waiting.splice(0)) resolve(handOver);
  }
}
