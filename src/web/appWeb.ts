import type { App } from "../device/app";
import { suppressContextMenu } from "../shared/contextMenu";

export function createAppWeb(document: Document): App {
  return {
    exitOnBackKey() {
      // Nothing to bind: a standalone web app pushes no history entries, so the system's back
      // gesture already leaves it.
    },
    suppressContextMenu() {
      suppressContextMenu(document);
    },
  };
}
