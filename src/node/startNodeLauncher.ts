import { readFile } from "node:fs/promises";
// A dev dependency: the Node runtime runs only in tests and benchmarks, never in the built app.
import { Window } from "happy-dom";
import type { Timer } from "../device/clock";
import type { Dialogs } from "../device/dialogs";
import type { Launcher } from "../launcher/launcher";
import { startLauncher } from "../launcher/startLauncher";
import { createNodeDevice, type NodeDevice } from "./createNodeDevice";
import { createDialogsNode } from "./dialogsNode";

const PAGE = new URL("../../index.html", import.meta.url);
let pageBody: string | undefined;

/** The launcher's page in happy-dom. */
export interface LauncherPage {
  readonly window: Window;
  readonly document: Document;
}

/**
 * The screens of `index.html` on a page of the given size (a phone's unless told), without the
 * page's module script: `startNodeLauncher` starts the launcher in its place. A page can be made
 * ahead of the start, so that a measured start does not include it.
 */
export async function createLauncherPage(size: { width?: number; height?: number } = {}): Promise<LauncherPage> {
  if (pageBody === undefined) {
    const html = await readFile(PAGE, "utf8");
    pageBody = (/<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "").replace(/<script[\s\S]*?<\/script>/g, "");
  }
  const window = new Window({
    url: "http://localhost:8100/www/",
    width: size.width ?? 360,
    height: size.height ?? 640,
  });
  const document = window.document as unknown as Document;
  // The project's own markup, parsed as the browser parses the page.
  const parsed = new window.DOMParser().parseFromString(`<body>${pageBody}</body>`, "text/html");
  document.body.replaceChildren(...(parsed.body.childNodes as unknown as Node[]));
  return { window, document };
}

export interface NodeLauncherOptions {
  /** The server's public key the launcher is deployed with. */
  readonly encPublicKey?: string | null;
  /** The deployment setting that the application server is reached through the page's own site. */
  readonly serverThroughSite?: boolean;
  /** The launcher is opened to change the settings, as its start page with "?settings". */
  readonly openSettings?: boolean;
  /** The origin the page stands for; none unless told. */
  readonly pageOrigin?: string | null;
  readonly model?: string | null;
  /** The device's timer, the http time-out's too. */
  readonly timer?: Timer;
  /** Given the dialogs shown on the page, returns the ones the launcher asks: to note or to answer them. */
  readonly dialogs?: (onPage: Dialogs) => Dialogs;
  /** Runs on the device before the launcher starts on it, to watch a facility or to return the device with some replaced. */
  readonly wrap?: (device: NodeDevice) => NodeDevice;
}

/** A run of the launcher on the Node runtime. */
export interface NodeLauncher {
  /** The device the launcher runs on, as `wrap` returned it. */
  readonly device: NodeDevice;
  readonly launcher: Launcher;
  /** Ends the run: closes the database, so that the next run can open it, and then the page. */
  end(): Promise<void>;
}

/** The Node runtime's composition root: the device on the folder `root`, and the launcher started on it and `page`. */
export function startNodeLauncher(root: string, page: LauncherPage, options: NodeLauncherOptions = {}): NodeLauncher {
  const onPage = createDialogsNode(page.document);
  const made = createNodeDevice({
    root,
    document: page.document,
    dialogs: options.dialogs?.(onPage) ?? onPage,
    model: options.model ?? null,
    timer: options.timer,
    pageOrigin: options.pageOrigin,
  });
  const device = options.wrap?.(made) ?? made;
  const launcher = startLauncher(device, page.document, {
    encPublicKey: options.encPublicKey ?? null,
    serverThroughSite: options.serverThroughSite,
    openSettings: options.openSettings,
  });
  return {
    device,
    launcher,
    async end() {
      await launcher.db?.close();
      await page.window.happyDOM.close();
    },
  };
}
