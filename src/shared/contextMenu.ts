/**
 * Stops the long-press (context) menu everywhere but on inputs and multi-line text areas, where
 * the system's text menu (copy, paste) must still open.
 */
export function suppressContextMenu(document: Document): void {
  document.addEventListener(
    "contextmenu",
    (event) => {
      const target = event.target;
      const element = target !== null && typeof (target as Element).closest === "function" ? (target as Element) : null;
      if (element?.closest("input, textarea") != null) return;
      event.preventDefault();
    },
    { capture: true },
  );
}
