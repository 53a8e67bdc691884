import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Window } from "happy-dom";
import type { Timer } from "../../src/device/clock";
import type { Dialogs } from "../../src/device/dialogs";
import type { Launcher } from "../../src/launcher/launcher";
import type { NodeDevice } from "../../src/node/createNodeDevice";
import { createLauncherPage, startNodeLauncher } from "../../src/node/startNodeLauncher";

export { newDeviceFolder } from "../../src/node/deviceFolder";

export interface Run {
  readonly window: Window;
  readonly document: Document;
  readonly device: NodeDevice;
  readonly launcher: Launcher;
  /** Every dialog text shown so far, in order. */
  readonly messages: string[];
  /** Waits until `condition` holds, or fails naming `what`. */
  until(condition: () => boolean, what: string): Promise<void>;
  /** Waits until every transaction requested so far has ended. */
  settle(): Promise<void>;
  /** The open dialog's text, or null when none is open. */
  openDialog(): string | null;
  /** Answers the open dialog with its first (OK) or second button. */
  answer(button: "accept" | "cancel"): void;
  /** Ends the run: closes the database so that the next run can open it. */
  end(): Promise<void>;
}

/** Starts the launcher on a device folder, in a phone-sized page. */
export async function startRun(
  root: string,
  options: {
    model?: string | null;
    width?: number;
    height?: number;
    /** The server's public key the launcher is deployed with. */
    encPublicKey?: string | null;
    /** The device's timer (the http time-out's too); a test can fire it by hand. */
    timer?: Timer;
    /** Runs on the device before the launcher starts on it, to watch or wrap a facility. */
    prepare?: (device: NodeDevice) => void;
  } = {},
): Promise<Run> {
  const page = await createLauncherPage({ width: options.width, height: options.height });
  const { window, document } = page;
  const messages: string[] = [];
  const noting = (onPage: Dialogs): Dialogs => ({
    alert(message, opts) {
      messages.push(message);
      return onPage.alert(message, opts);
    },
    confirm(message, opts) {
      messages.push(message);
      return onPage.confirm(message, opts);
    },
  });
  const { device, launcher, end } = startNodeLauncher(root, page, {
    model: options.model,
    encPublicKey: options.encPublicKey,
    timer: options.timer,
    dialogs: noting,
    wrap(device) {
      options.prepare?.(device);
      return device;
    },
  });

  async function until(condition: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 1000; i++) {
      if (condition()) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(
      `Gave up waiting until ${what}; the screen is ${launcher.screens.active()}, dialogs: ${JSON.stringify(messages)}`,
    );
  }

  const dialog = () => document.querySelector("dialog.app-dialog") as HTMLDialogElement | null;
  return {
    window,
    document,
    device,
    launcher,
    messages,
    until,
    async settle() {
      await until(() => launcher.db !== null || messages.length > 0, "the database is open");
      await launcher.db?.drain();
      // Callbacks of the last transaction may queue more; drain once again after they ran.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await launcher.db?.drain();
    },
    openDialog() {
      const open = dialog();
      return open?.open ? (open.querySelector(".app-dialog-message")?.textContent ?? "") : null;
    },
    answer(button) {
      (dialog()?.querySelector(`.app-dialog-${button}`) as HTMLButtonElement | null)?.click();
    },
    end,
  };
}

/** Reads the device's database directly, as the launched app or a support engineer would. */
export function readRows(root: string, sql: string, ...params: unknown[]): Record<string, unknown>[] {
  const db = new BetterSqlite3(join(root, "databases", "Restaurant.db"), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** Writes to the device's database directly, as the launched app or another program would. */
export function writeRows(root: string, sql: string, ...params: unknown[]): void {
  const db = new BetterSqlite3(join(root, "databases", "Restaurant.db"));
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/**
 * From now on the launcher's one-shot timers wait for the test instead of the clock. The http
 * client keeps the clock for its time-out, since it took its timer when the device was made.
 */
export function scriptTimer(run: Run): HandTimer {
  const hand = handTimer();
  (run.device as { timer: Timer }).timer = hand.timer;
  return hand;
}

/** A device timer that runs nothing by itself: hand it to `startRun` and fire its delays by hand. */
export interface HandTimer {
  readonly timer: Timer;
  /** The delays asked for and not yet run or cancelled, in the order asked. */
  pending(): number[];
  /** Runs the pending callbacks that asked for `ms` (all of them when no delay is named), in order. */
  fire(ms?: number): void;
}

export function handTimer(): HandTimer {
  let waiting: { ms: number; callback: () => void }[] = [];
  return {
    timer: {
      after(ms, callback) {
        const entry = { ms, callback };
        waiting.push(entry);
        return () => {
          waiting = waiting.filter((other) => other !== entry);
        };
      },
    },
    pending: () => waiting.map((entry) => entry.ms),
    fire(ms) {
      const due = waiting.filter((entry) => ms === undefined || entry.ms === ms);
      waiting = waiting.filter((entry) => !due.includes(entry));
      for (const entry of due) entry.callback();
    },
  };
}

/** The labels of the open dialog's buttons as the user sees them, first the confirming one. */
export function dialogButtons(run: Run): string[] {
  const open = run.document.querySelector("dialog.app-dialog") as HTMLDialogElement | null;
  if (!open?.open) return [];
  const accept = open.querySelector<HTMLButtonElement>(".app-dialog-accept");
  const cancel = open.querySelector<HTMLButtonElement>(".app-dialog-cancel");
  return [accept, cancel].filter((button) => button !== null && !button.hidden).map((b) => b?.textContent ?? "");
}
