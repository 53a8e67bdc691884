import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Window } from "happy-dom";
import type { Timer } from "../../src/device/clock";
import type { Dialogs } from "../../src/device/dialogs";
import { LOGIN_DELAY_MS } from "../../src/launcher/config/saveConfig";
import type { Launcher } from "../../src/launcher/launcher";
import { RELAUNCH_MESSAGE } from "../../src/launcher/screens/downloadScreen";
import type { NodeDevice } from "../../src/node/createNodeDevice";
import { createLauncherPage, startNodeLauncher } from "../../src/node/startNodeLauncher";
import { systemTimer } from "../../src/shared/systemTimer";

export interface RunOptions {
  model?: string | null;
  width?: number;
  height?: number;
  /** The server's public key the launcher is deployed with. */
  encPublicKey?: string | null;
  /** The deployment setting that the application server is reached through the page's own site. */
  serverThroughSite?: boolean;
  /** The launcher is opened to change the settings, as its start page with "?settings". */
  openSettings?: boolean;
  /** The origin the launcher's page was served from; none unless told. */
  pageOrigin?: string;
  /**
   * The device's timer (the http time-out's too); a test can fire it by hand. Unless told, the
   * system's, but for the login a second after Connect (`promptLoginTimer`).
   */
  timer?: Timer;
  /** Runs on the device before the launcher starts on it, to watch or wrap a facility. */
  prepare?: (device: NodeDevice) => void;
}

/**
 * One run of the launcher, and what a person does with it and sees. An action that names an
 * element by its identifier fails when the page has none.
 */
export interface Run {
  readonly window: Window;
  readonly document: Document;
  readonly device: NodeDevice;
  readonly launcher: Launcher;
  /** Every dialog text shown so far, in order. */
  readonly messages: string[];
  /** Waits until `condition` holds, or fails naming `what`. */
  until(condition: () => boolean, what: string): Promise<void>;
  /** Waits until every transaction and every storage step of the download engine requested so far has ended. */
  settle(): Promise<void>;
  /** Ends the run: closes the database so that the next run can open it. Ending it again does nothing. */
  end(): Promise<void>;

  /** The element with this identifier. */
  element<T extends HTMLElement = HTMLElement>(id: string): T;
  /** The entry field (or box) with this identifier. */
  field(id: string): HTMLInputElement;
  /** Types into a field as a person does: the text changes and the field hears about it. */
  type(target: string | HTMLInputElement, text: string): void;
  /** Taps the element with this identifier, or this element. */
  tap(target: string | Element): void;
  /** Chooses an application through the drop-down's searchable popup. */
  choose(caption: string): void;
  /** Types the address of the server on loopback at `port` and the database alias into the settings. */
  enterServer(port: number, alias?: string): void;
  /** Taps Connect on the configuration screen. */
  connect(): void;

  /** The identifier of the screen shown, or null before the first shows. */
  activeScreen(): string | null;
  /** The text of the element with this identifier. */
  text(id: string): string;
  /** Whether the element is shown: it is on the page and neither it nor a parent is hidden. */
  shows(id: string): boolean;
  /** Whether the busy overlay over the configuration screen's content is up. */
  busyShown(): boolean;
  /** The open dialog's text, or null when none is open. */
  openDialog(): string | null;
  /** The labels of the open dialog's buttons as the user sees them, first the confirming one. */
  dialogButtons(): string[];
  /** Answers the open dialog with its first (OK) or second button. */
  answer(button: "accept" | "cancel"): void;

  /** Waits until the screen `id` shows. */
  untilScreen(id: string): Promise<void>;
  /** Waits until a dialog is open; gives its text. */
  untilDialog(): Promise<string>;
  /** Waits until the download screen offers its Download button. */
  untilDownloadOffered(): Promise<void>;
  /** Waits until the download screen shows the size of the download. */
  untilSizeShown(): Promise<void>;
  /** Waits until the download screen asks for a relaunch, as it does once the copy is installed. */
  untilRelaunchAsked(): Promise<void>;
}

/** Starts the launcher on a device folder, in a phone-sized page. */
export async function startRun(root: string, options: RunOptions = {}): Promise<Run> {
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
  const started = startNodeLauncher(root, page, {
    model: options.model,
    encPublicKey: options.encPublicKey,
    serverThroughSite: options.serverThroughSite,
    openSettings: options.openSettings,
    pageOrigin: options.pageOrigin,
    timer: options.timer ?? promptLoginTimer,
    dialogs: noting,
    wrap(device) {
      options.prepare?.(device);
      return device;
    },
  });
  const { device, launcher } = started;
  let ended: Promise<void> | undefined;

  async function until(condition: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 1000; i++) {
      if (condition()) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(
      `Gave up waiting until ${what}; the screen is ${launcher.screens.active()}, dialogs: ${JSON.stringify(messages)}`,
    );
  }

  function element<T extends HTMLElement = HTMLElement>(id: string): T {
    const found = document.getElementById(id);
    if (found === null) throw new Error(`There is no element ${id}.`);
    return found as T;
  }

  function type(target: string | HTMLInputElement, text: string): void {
    const input = typeof target === "string" ? element<HTMLInputElement>(target) : target;
    input.value = text;
    input.dispatchEvent(new window.Event("input", { bubbles: true }) as unknown as Event);
  }

  function tap(target: string | Element): void {
    (typeof target === "string" ? element(target) : (target as HTMLElement)).click();
  }

  function shows(id: string): boolean {
    for (let node = document.getElementById(id); node !== null; node = node.parentElement) {
      if (node.hidden) return false;
    }
    return document.getElementById(id) !== null;
  }

  const dialog = () => document.querySelector("dialog.app-dialog") as HTMLDialogElement | null;
  function openDialog(): string | null {
    const open = dialog();
    return open?.open ? (open.querySelector(".app-dialog-message")?.textContent ?? "") : null;
  }

  const activeScreen = () => launcher.screens.active();
  const text = (id: string) => element(id).textContent ?? "";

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
      await launcher._FileDownloader.storageSettled();
      // Callbacks of the last transaction may queue more; drain once again after they ran.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await launcher.db?.drain();
      await launcher._FileDownloader.storageSettled();
    },
    end() {
      ended ??= started.end();
      return ended;
    },

    element,
    field: (id) => element<HTMLInputElement>(id),
    type,
    tap,
    choose(caption) {
      tap(document.querySelector(".select-wrapper") as Element);
      const item = [...document.querySelectorAll("#myModal .select-popup-item")].find(
        (candidate) => candidate.textContent === caption,
      );
      if (item === undefined) throw new Error(`The popup lists no ${caption}.`);
      tap(item);
    },
    enterServer(port, alias = "DEMO") {
      type("txtServerIPAddress", "127.0.0.1");
      type("txtServerPort", String(port));
      type("txtServerDatabaseAlias", alias);
    },
    connect: () => tap("btnSaveConfiguration"),

    activeScreen,
    text,
    shows,
    busyShown: () => !(document.querySelector(".config-content > [data-busy-overlay]") as HTMLElement).hidden,
    openDialog,
    dialogButtons() {
      const open = dialog();
      if (!open?.open) return [];
      return [".app-dialog-accept", ".app-dialog-cancel"]
        .map((selector) => open.querySelector<HTMLButtonElement>(selector))
        .filter((button): button is HTMLButtonElement => button !== null && !button.hidden)
        .map((button) => button.textContent ?? "");
    },
    answer(button) {
      (dialog()?.querySelector(`.app-dialog-${button}`) as HTMLButtonElement | null)?.click();
    },

    untilScreen: (id) => until(() => activeScreen() === id, `${id} shows`),
    async untilDialog() {
      await until(() => openDialog() !== null, "a dialog shows");
      return openDialog() as string;
    },
    untilDownloadOffered: () =>
      until(() => activeScreen() === "pgDownload" && shows("downBtn"), "the download screen offers the download"),
    untilSizeShown: () => until(() => text("downMBLenght") !== "", "the size shows"),
    untilRelaunchAsked: () => until(() => text("relaunchSpan") === RELAUNCH_MESSAGE, "the relaunch message shows"),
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
 * The system's timer, except that the login a second after Connect starts at once: a flow waits
 * for what the login does, not for the second before it, which the configuration's tests check
 * with a timer of their own.
 */
const promptLoginTimer: Timer = {
  after: (ms, callback) => systemTimer.after(ms === LOGIN_DELAY_MS ? 0 : ms, callback),
};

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
