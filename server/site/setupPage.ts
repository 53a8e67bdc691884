import { createHash } from "node:crypto";
import type { OutgoingHttpHeaders } from "node:http";
import { answerPlain, answerText } from "../shared/textAnswer";
import { filledInFields, type PhoneSetup, phoneSetup, SETUP_PAGE_PATH } from "./phoneSetup";
import { phoneCodes, svgCode } from "./qrCodes";
import { breakingAtSeparators, escapeHtml, pageHead, SITE_PAGE_CSS, titleBar } from "./sitePageLook";
import type { ExtraRoute } from "./staticSite";
import { fromAnotherSite, fromThisMachine, type ThisMachine } from "./thisMachine";

/**
 * The installer's page of the phones' setup: the codes to scan, the addresses under them, and
 * what to enter on the configuration screen. One page, built once at start, with no script.
 */

const PAGE_CSS = `${SITE_PAGE_CSS}.codes { display: grid; grid-template-columns: repeat(auto-fit, minmax(260px, 1fr)); gap: 12px; margin-bottom: 12px; }
.codes .box { margin-bottom: 0; }
.box h2 {
  margin: 0;
  padding: 12px 16px;
  font-size: 1rem;
  font-weight: 600;
  background: #efe4d8;
  color: var(--brand-dark);
}
.code { width: min(100%, 320px); margin: 16px auto 8px; padding: 0 16px; }
.code svg { display: block; width: 100%; height: auto; background: #fff; }
.code path { fill: #000; }
.address { margin: 0; padding: 0 16px; text-align: center; font-weight: 600; overflow-wrap: break-word; }
.note { margin: 0; padding: 8px 16px 14px; font-size: 0.9rem; line-height: 1.45; color: var(--muted); }
ul.note { padding-left: 34px; }
ul.note li + li { margin-top: 4px; }
.fingerprint { font-family: ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace; font-size: 0.85rem; overflow-wrap: break-word; color: var(--ink); }
table { width: 100%; border-collapse: collapse; }
th, td { padding: 10px 16px; text-align: left; vertical-align: top; border-top: 1px solid #f1ebe5; }
th { width: 1%; white-space: nowrap; font-weight: 600; }
td { overflow-wrap: break-word; }
.ask { color: var(--muted); }
.footnote { margin: 12px 4px; font-size: 0.85rem; color: var(--muted); }
@media (max-width: 480px) {
  main { padding: 8px; }
  th, td { display: block; width: auto; white-space: normal; }
  td { padding-top: 0; border-top: none; }
}
`;

/** The page may load its pictures from the site, its own style, and nothing else; no other page may frame it. */
const HEADERS: OutgoingHttpHeaders = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy": `default-src 'none'; img-src 'self'; style-src 'sha256-${createHash("sha256").update(PAGE_CSS).digest("base64")}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
};

const REFUSED_TEXT = "The setup page answers only on the site server's own machine: open it in a browser there.";

/** What a phone does once its camera has opened each address. */
function codeNote(address: string, setup: PhoneSetup): string {
  if (address === setup.authority?.address) {
    return `<ul class="note">
      <li>Open it, going past the browser's warning this one time.</li>
      <li>Check that its SHA-256 fingerprint is <span class="fingerprint">${breakingAtSeparators(setup.authority.fingerprint)}</span></li>
      <li>Android: Settings › Security › Encryption &amp; credentials › Install a certificate › CA certificate, and pick it. Its fingerprint shows afterwards under Trusted credentials › User.</li>
      <li>iOS: Settings › Profile Downloaded › More Details shows its fingerprint; Install, then switch it on under Settings › General › About › Certificate Trust Settings.</li>
    </ul>`;
  }
  return `<p class="note">Then add it to the home screen (Android: ⋮ › Add to Home screen; iOS: Share › Add to Home Screen), and start it from there.</p>`;
}

/** The setup page of `setup`, whole. */
function setupPageHtml(setup: PhoneSetup): string {
  const codes = phoneCodes(setup)
    .map(
      ({ caption, address }, index) => `
  <section class="box" aria-labelledby="code-${index + 1}">
    <h2 id="code-${index + 1}">${index + 1}. ${escapeHtml(caption)}</h2>
    <div class="code" role="img" aria-label="QR code of ${escapeHtml(address)}">${svgCode(address)}</div>
    <p class="address">${breakingAtSeparators(address)}</p>
    ${codeNote(address, setup)}
  </section>`,
    )
    .join("");
  const step = phoneCodes(setup).length + 1;
  const rows = setup.fields
    .map(
      (field) =>
        `      <tr><th scope="row">${escapeHtml(field.caption)}</th>${
          field.value === undefined
            ? `<td class="ask">${escapeHtml(field.ask ?? "")}</td>`
            : `<td>${breakingAtSeparators(field.value)}</td>`
        }</tr>`,
    )
    .join("\n");
  return `<!doctype html>
<html lang="en">
${pageHead("Setting up the phones", `<style>${PAGE_CSS}</style>`)}
<body>
${titleBar("Setting up the phones", `Tavrin REZ launcher at ${setup.launcherAddress}`)}
<main>
<div class="codes">${codes}
</div>
<section class="box" aria-labelledby="fields">
  <h2 id="fields">${step}. Enter on the configuration screen</h2>
  <table>
    <tbody>
${rows}
    </tbody>
  </table>
  <p class="note">A fresh phone shows ${escapeHtml(filledInFields(setup.fields))} filled in already. Then tap Connect.</p>
</section>
<p class="footnote">Scan each code with the phone's camera. This page answers only on the site server's own machine.</p>
</main>
</body>
</html>
`;
}

export interface SetupPageOptions {
  /** The name the phones reach the site under. */
  readonly siteName: string;
  /** The made authority the phones must trust, if any. */
  readonly authorityPem?: string;
  /** Which client addresses are this machine's: loopback and its interfaces' by default. */
  readonly thisMachine?: ThisMachine;
}

/**
 * Answers `/qr/` with the setup page, to this machine alone: the phones never need it (they scan
 * the codes, or open the addresses). The page names the port the site listens on, as the
 * request came in on it.
 */
export function createSetupPageRoute(options: SetupPageOptions): ExtraRoute {
  let built: { readonly port: number; readonly page: string } | undefined;
  const pageFor = (port: number) => {
    if (built?.port !== port) {
      built = { port, page: setupPageHtml(phoneSetup(options.siteName, port, options.authorityPem)) };
    }
    return built.page;
  };
  const folder = SETUP_PAGE_PATH.slice(0, -1);
  return (request, response) => {
    const pathname = (request.url ?? "").split("?", 1)[0] as string;
    if (pathname !== folder && !pathname.startsWith(SETUP_PAGE_PATH)) return false;
    if (request.method !== "GET" && request.method !== "HEAD") {
      answerPlain(request, response, 405, "Method not allowed", { ...HEADERS, Allow: "GET, HEAD" });
      return true;
    }
    if (fromAnotherSite(request) || !fromThisMachine(request, options.thisMachine)) {
      answerPlain(request, response, 403, REFUSED_TEXT, HEADERS);
    } else if (pathname === folder) {
      response.writeHead(301, { ...HEADERS, Location: SETUP_PAGE_PATH });
      response.end();
    } else if (pathname === SETUP_PAGE_PATH) {
      answerText(request, response, 200, "text/html; charset=utf-8", pageFor(request.socket.localPort ?? 0), HEADERS);
    } else {
      answerPlain(request, response, 404, "Not found", HEADERS);
    }
    return true;
  };
}
