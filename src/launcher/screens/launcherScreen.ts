/** The logo's side for a window width: phones, small tablets, large tablets. */
export function logoSize(windowWidth: number): number {
  if (windowWidth < 500) return 120;
  if (windowWidth < 800) return 150;
  return 256;
}

/** Sizes the launcher screen's logo from the window's width. */
export function imageResize(document: Document): void {
  const logo = document.getElementById("launcherLogo");
  const width = document.defaultView?.innerWidth;
  if (logo === null || width === undefined) return;
  const size = `${logoSize(width)}px`;
  logo.style.width = size;
  logo.style.height = size;
}
