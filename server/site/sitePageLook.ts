/**
 * The launcher's look on the site server's own pages (the rollout view, the setup page): its
 * colours, the red title bar with the logo, and the white boxes on a warm ground.
 */

export const SITE_PAGE_CSS = `:root {
  --brand: #8c1c13;
  --brand-dark: #5e110b;
  --ink: #1d1d1f;
  --muted: #5b5b60;
  --surface: #fff;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif;
  color: var(--ink);
  background: #f4f1ee;
  -webkit-text-size-adjust: 100%;
}
* { box-sizing: border-box; }
body { margin: 0; }
.titlebar {
  display: flex;
  align-items: center;
  gap: 12px;
  padding: calc(env(safe-area-inset-top) + 10px) 16px 10px;
  background: var(--brand);
  color: #fff;
}
.titlebar-logo { width: 36px; height: 36px; border-radius: 8px; }
.titlebar h1 { margin: 0; font-size: 1.15rem; font-weight: 600; }
.titlebar p { margin: 0; font-size: 0.85rem; opacity: 0.85; overflow-wrap: break-word; }
main { max-width: 1100px; margin: 0 auto; padding: 12px; }
.box {
  margin-bottom: 12px;
  border-radius: 12px;
  background: var(--surface);
  box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12);
  overflow: hidden;
}
`;

/** A text as it stands in HTML, markup and quotes included. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (character) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[character] as string,
  );
}

/**
 * A text as markup that a narrow window wraps only after one of an address's separators (the
 * slashes, dots and colons of an address, a fingerprint's colons), never inside a word: each
 * gets a line-break opportunity after it. Where one piece alone is wider than the line, the
 * style's `overflow-wrap: break-word` still breaks it rather than let it overflow.
 */
export function breakingAtSeparators(text: string): string {
  return escapeHtml(text).replace(/([/.:])(?=.)/g, "$1<wbr>");
}

/**
 * A page's head: its title after the product's name, the launcher's logo as its icon, and what
 * else it loads (`extra`, markup). No referrer leaves it.
 */
export function pageHead(title: string, extra: string): string {
  return `<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Tavrin REZ</title>
<link rel="icon" href="/www/images/logo.svg">
${extra}
</head>`;
}

/** The title bar with the launcher's logo, the page's one level-one heading and a line under it. */
export function titleBar(heading: string, line: string): string {
  return `<header class="titlebar">
  <img class="titlebar-logo" src="/www/images/logo.svg" alt="" width="36" height="36">
  <div>
    <h1>${escapeHtml(heading)}</h1>
    <p>${breakingAtSeparators(line)}</p>
  </div>
</header>`;
}
