import { type ChildProcess, spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import WebSocket from "ws";
import { browserProgram, WEBKIT, XVFB } from "../../../scripts/testBrowsers";
import type { HarnessPage } from "./openHarness";
import type { PageErrors, ScreenshotPage } from "./pageFailures";

/**
 * Debian's WebKitGTK (its MiniBrowser) under Xvfb, driven through WebKit's remote inspector. Its
 * WebDriver gives only an ephemeral data store, in which the origin-private file system refuses
 * to open, so the tests start the browser on a profile of their own (a HOME of its own) with the
 * storage features Safari ships switched on, and run script in its pages over the inspector's
 * WebSocket, as its own Web Inspector does.
 */

/** Off by default in WebKitGTK, on in Safari: the storage manager, its estimate, the origin-private file system, writables. */
const SAFARI_FEATURES = "+StorageAPI,+StorageAPIEstimate,+FileSystem,+AccessHandle,+FileSystemWritableStream";

/** How long a step of the driver waits for the browser before it fails. */
const WAIT_MS = 30_000;

/** A free loopback port, for the inspector's server. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("No free port for the inspector.");
  return address.port;
}

/** An X display of its own: Xvfb picks a free number and writes it to the pipe it is given. */
async function startDisplay(): Promise<{ readonly display: string; stop(): void }> {
  const xvfb = spawn(browserProgram(XVFB), ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let stderr = "";
  xvfb.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const pipe = xvfb.stdio[3];
    pipe?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it had a display: ${stderr}`)));
  });
  return {
    display,
    stop() {
      xvfb.kill("SIGKILL");
    },
  };
}

interface InspectorMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message: string };
}

type Pending = { resolve(result: Record<string, unknown>): void; reject(error: Error): void };

/** The outcome of `Runtime.evaluate` and `Runtime.awaitPromise`. */
interface Evaluated {
  readonly result: {
    readonly type: string;
    readonly value?: unknown;
    readonly objectId?: string;
    readonly description?: string;
  };
  readonly wasThrown?: boolean;
}

/**
 * One page of the browser, through its inspector socket. A navigation to another origin may swap
 * the page's process: the inspector then announces a new target, which takes the old one's place
 * once it commits.
 */
export class WebKitPage implements HarnessPage, ScreenshotPage {
  private target: string | null = null;
  private readonly targetReady: Promise<void>;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly errors: string[] = [];

  private constructor(private readonly socket: WebSocket) {
    let ready: () => void = () => undefined;
    this.targetReady = new Promise((resolve) => {
      ready = resolve;
    });
    socket.on("message", (raw: Buffer) => {
      const message = JSON.parse(raw.toString()) as InspectorMessage;
      if (message.method === "Target.targetCreated") {
        const info = message.params?.targetInfo as { targetId: string; isProvisional?: boolean } | undefined;
        if (info !== undefined && info.isProvisional !== true) {
          this.target = info.targetId;
          ready();
          void this.enableConsole();
        }
      } else if (message.method === "Target.didCommitProvisionalTarget") {
        this.target = String(message.params?.newTargetId);
        void this.enableConsole();
      } else if (message.method === "Target.dispatchMessageFromTarget") {
        this.received(JSON.parse(String(message.params?.message)) as InspectorMessage);
      }
    });
    socket.on("close", () => {
      for (const [id, waiter] of this.pending) {
        this.pending.delete(id);
        waiter.reject(new Error("The browser's inspector closed."));
      }
    });
  }

  /** The page behind an inspector socket, once the inspector names its target. */
  static async connect(socketUrl: string): Promise<WebKitPage> {
    const socket = new WebSocket(socketUrl);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    const page = new WebKitPage(socket);
    await Promise.race([
      page.targetReady,
      sleep(WAIT_MS).then(() => Promise.reject(new Error("The inspector named no page."))),
    ]);
    return page;
  }

  private received(message: InspectorMessage): void {
    if (message.method === "Console.messageAdded") {
      const logged = message.params?.message as { level?: string; text?: string } | undefined;
      if (logged?.level === "error") this.errors.push(`console: ${logged.text ?? ""}`);
      return;
    }
    if (message.id === undefined) return;
    const waiter = this.pending.get(message.id);
    if (waiter === undefined) return;
    this.pending.delete(message.id);
    if (message.error !== undefined) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result ?? {});
  }

  private async enableConsole(): Promise<void> {
    await this.send("Console.enable", {}).catch(() => undefined);
  }

  /** Sends one command to the page's current target and resolves with its result. */
  send(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const target = this.target;
    if (target === null) return Promise.reject(new Error("The page has no target."));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message = JSON.stringify({ id, method, params });
      this.socket.send(
        JSON.stringify({ id, method: "Target.sendMessageToTarget", params: { targetId: target, message } }),
      );
    });
  }

  /** The page's errors since the last call, and the messages it logged as errors. */
  readonly pageErrors: PageErrors = {
    take: () => this.errors.splice(0),
  };

  async goto(url: string): Promise<void> {
    await this.send("Page.navigate", { url });
    await this.waitFor((wanted) => location.href === wanted && document.readyState === "complete", new URL(url).href);
  }

  async reload(): Promise<void> {
    await this.evaluate(() => {
      setTimeout(() => location.reload(), 0);
    });
    await sleep(200);
    await this.waitFor(() => document.readyState === "complete");
  }

  /** Runs a function in the page with `arg`, or script text (its last value is the answer), as Playwright's `evaluate`. */
  evaluate<R>(pageFunction: (() => R | Promise<R>) | string): Promise<Awaited<R>>;
  evaluate<A, R>(pageFunction: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  async evaluate<A, R>(pageFunction: ((arg?: A) => R | Promise<R>) | string, arg?: A): Promise<Awaited<R>> {
    // The value crosses as JSON, as the other drivers' do; undefined stays undefined. A function
    // that answers at once gives its text at once: one that starts a navigation (a tap on
    // Relaunch) leaves no page to wait on afterwards.
    const json = '(value) => value === undefined ? "undefined" : JSON.stringify(value)';
    const call =
      typeof pageFunction === "string"
        ? `(0, eval)(${JSON.stringify(pageFunction)})`
        : `(${pageFunction.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`;
    const expression = `(() => { const value = ${call}; const json = ${json}; return value instanceof Promise ? value.then(json) : json(value); })()`;
    const started = (await this.send("Runtime.evaluate", { expression })) as unknown as Evaluated;
    if (started.wasThrown === true) throw new Error(`The page threw: ${started.result.description ?? ""}`);
    let text = started.result.value;
    if (started.result.type !== "string") {
      const objectId = started.result.objectId;
      if (objectId === undefined) throw new Error("The page gave no promise to wait for.");
      const settled = (await this.send("Runtime.awaitPromise", {
        promiseObjectId: objectId,
        returnByValue: true,
      })) as unknown as Evaluated;
      if (settled.wasThrown === true) {
        const thrown = settled.result.value as { message?: string } | string | undefined;
        const message = typeof thrown === "object" ? thrown?.message : thrown;
        throw new Error(`The page's script failed: ${message ?? settled.result.description ?? "(no message)"}`);
      }
      text = settled.result.value;
    }
    return (text === "undefined" ? undefined : JSON.parse(String(text))) as Awaited<R>;
  }

  /**
   * Waits until `predicate` holds in the page, asking again every 100 ms: across navigations,
   * during which the page cannot answer.
   */
  async waitFor<A>(predicate: (arg: A) => unknown, arg?: A, timeoutMs = WAIT_MS): Promise<void> {
    const until = Date.now() + timeoutMs;
    let last = "";
    for (;;) {
      try {
        if (await this.evaluate(predicate as (arg: A | undefined) => unknown, arg)) return;
      } catch (error) {
        last = error instanceof Error ? error.message : String(error);
      }
      if (Date.now() > until) {
        throw new Error(`The page never came to ${predicate.toString()}${last === "" ? "" : ` (last: ${last})`}`);
      }
      await sleep(100);
    }
  }

  /** Waits until the element of that id is shown (neither it nor an ancestor hidden). */
  shown(id: string): Promise<void> {
    return this.waitFor((wanted) => {
      const element = document.getElementById(wanted);
      return element !== null && element.offsetParent !== null && !element.closest("[hidden]");
    }, id);
  }

  /** Waits until the page's text holds `text`. */
  textShown(text: string): Promise<void> {
    // biome-ignore lint/performance/useDomNodeTextContent: what a person sees, not the text of hidden elements
    return this.waitFor((wanted) => document.body?.innerText.includes(wanted) === true, text);
  }

  /** Types into an input as a person does: the value, then the events a keyboard gives. */
  fill(selector: string, value: string): Promise<void> {
    return this.evaluate(
      ([wanted, text]) => {
        const input = document.querySelector(wanted);
        if (!(input instanceof HTMLInputElement)) throw new Error(`No input ${wanted}.`);
        input.focus();
        input.value = text;
        input.dispatchEvent(new Event("input", { bubbles: true }));
        input.dispatchEvent(new Event("change", { bubbles: true }));
      },
      [selector, value] as const,
    );
  }

  /** Taps an element: the pointer's events on it, then its click. */
  tap(selector: string): Promise<void> {
    return this.evaluate((wanted) => {
      const element = document.querySelector(wanted);
      if (!(element instanceof HTMLElement)) throw new Error(`No element ${wanted}.`);
      for (const type of ["pointerdown", "pointerup"]) element.dispatchEvent(new PointerEvent(type, { bubbles: true }));
      element.click();
    }, selector);
  }

  textOf(selector: string): Promise<string | null> {
    return this.evaluate((wanted) => document.querySelector(wanted)?.textContent ?? null, selector);
  }

  url(): Promise<string> {
    return this.evaluate(() => location.href);
  }

  async screenshot(options: { path: `${string}.png`; fullPage: boolean }): Promise<unknown> {
    const size = await this.evaluate(() => ({
      width: document.documentElement.scrollWidth,
      height: document.documentElement.scrollHeight,
    }));
    const { dataURL } = (await this.send("Page.snapshotRect", {
      x: 0,
      y: 0,
      width: size.width,
      height: size.height,
      coordinateSystem: "Page",
    })) as { dataURL?: string };
    if (dataURL === undefined) return undefined;
    await writeFile(options.path, Buffer.from(dataURL.slice(dataURL.indexOf(",") + 1), "base64"));
    return undefined;
  }

  close(): void {
    this.socket.close();
  }
}

/** The pages the inspector lists, by their sockets' paths. */
async function listedSockets(port: number): Promise<string[]> {
  const listing = await (await fetch(`http://127.0.0.1:${port}/`)).text();
  return [...listing.matchAll(/'\/socket\/(\d+\/\d+\/WebPage)'/g)].map((match) => String(match[1]));
}

/** A running MiniBrowser on its profile. */
export interface WebKitBrowser {
  /** The first page, which the browser opened at its start. */
  readonly page: WebKitPage;
  /** Opens another window of the browser at `url` and connects to it. */
  newPage(url: string): Promise<WebKitPage>;
  /** Ends the browser at once, as when it is closed or its device switched off. */
  close(): Promise<void>;
}

/**
 * Starts WebKitGTK's MiniBrowser on the profile in `profile` (its HOME: the origins' storage and
 * service workers stay there for the next start), with Safari's storage features on unless told
 * (`safariFeatures` false: WebKitGTK as it comes), on a display of its own, at about:blank.
 */
export async function launchWebKit(
  profile: string,
  options: { safariFeatures?: boolean } = {},
): Promise<WebKitBrowser> {
  const display = await startDisplay();
  const port = await freePort();
  let browser: ChildProcess;
  try {
    browser = spawn(
      browserProgram(WEBKIT),
      [
        ...(options.safariFeatures === false ? [] : [`--features=${SAFARI_FEATURES}`]),
        // A page of the app opens another as a person's tap would.
        "--javascript-can-open-windows-automatically=true",
        "about:blank",
      ],
      {
        env: {
          ...process.env,
          HOME: profile,
          XDG_DATA_HOME: `${profile}/.local/share`,
          XDG_CACHE_HOME: `${profile}/.cache`,
          XDG_CONFIG_HOME: `${profile}/.config`,
          DISPLAY: display.display,
          WEBKIT_INSPECTOR_HTTP_SERVER: `127.0.0.1:${port}`,
          // No accessibility bus or sandbox helper on a test machine.
          NO_AT_BRIDGE: "1",
        },
        stdio: "ignore",
        // Its own process group, so that its helper processes end with it.
        detached: true,
      },
    );
  } catch (error) {
    display.stop();
    throw error;
  }
  const ended = new Promise<void>((resolve) => browser.once("exit", () => resolve()));
  // A test process that ends without closing it (it crashed) takes the browser and its display along.
  const endWithProcess = () => {
    if (browser.pid !== undefined && browser.exitCode === null) {
      try {
        process.kill(-browser.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    display.stop();
  };
  process.once("exit", endWithProcess);
  const stop = async () => {
    process.off("exit", endWithProcess);
    if (browser.exitCode === null && browser.pid !== undefined) {
      try {
        process.kill(-browser.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
      await ended;
    }
    display.stop();
  };
  try {
    const connected = new Set<string>();
    const connectNew = async (): Promise<WebKitPage> => {
      const until = Date.now() + WAIT_MS;
      for (;;) {
        const fresh = (await listedSockets(port).catch(() => [])).filter((socket) => !connected.has(socket));
        const socket = fresh[0];
        if (socket !== undefined) {
          connected.add(socket);
          return WebKitPage.connect(`ws://127.0.0.1:${port}/socket/${socket}`);
        }
        if (Date.now() > until) throw new Error("The browser listed no new page for its inspector.");
        await sleep(100);
      }
    };
    const page = await connectNew();
    return {
      page,
      async newPage(url) {
        await page.evaluate((address) => {
          window.open(address, "_blank");
        }, url);
        const opened = await connectNew();
        await opened.waitFor(
          (wanted) => location.href === wanted && document.readyState === "complete",
          new URL(url).href,
        );
        return opened;
      },
      close: stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
