import { isIP } from "node:net";
import { AUTHORITY_PATH, filledInFields, screenFields, screenFieldsText } from "./phoneSetup";
import { ROLLOUT_PATH } from "./rollout/rolloutPage";
import { fingerprintSha256, spkiSha256 } from "./selfSignedCertificate";
import type { SiteSettings } from "./siteArgs";
import type { SiteAuthority, SiteTls } from "./siteTls";
import { siteOrigin } from "./staticSite";

const DAY_MS = 24 * 60 * 60 * 1000;
/** A certificate with less left than this is said at start: every phone must then trust a new one. */
const WARN_DAYS = 60;

/** How to trust a made authority on the phones, and how to try the site in Chromium here. */
export function trustSteps(tls: SiteTls, authority: SiteAuthority, siteAddress: string, host: string): string {
  // Listening on every address, the site is reached on loopback too.
  const loopbackAddress = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  const steps =
    authority.made !== null
      ? "The certificate was made now, so no phone trusts it yet. On each phone, once:"
      : `${authority.takenOver === null ? "" : `The certificate an earlier release kept in ${authority.takenOver.from} is kept in ${authority.folder} from now on. `}The certificate made earlier is used again: phones that trust its authority need nothing more. Any other phone, once:`;
  return `
${steps}
  1. Put the authority's certificate on the phone: open ${siteAddress}${AUTHORITY_PATH.slice(1)}
     (going past the browser's warning this one time), or copy ${authority.file} to it.
  2. Check that it is this one: its SHA-256 fingerprint is
       ${fingerprintSha256(authority.pem)}
     iOS shows it before you install: Settings > Profile Downloaded > More Details > the certificate.
     Android shows none while installing: after step 3, Settings > Security > Encryption &
     credentials > Trusted credentials > User > the authority shows it; remove it there if it differs.
  3. Android: Settings > Security > Encryption & credentials > Install a certificate >
     CA certificate, and pick the downloaded authority.crt.
     iOS: Settings > Profile Downloaded > Install, then switch it on under
     Settings > General > About > Certificate Trust Settings.

To try it in Chromium on this machine, with the name led to ${loopbackAddress} and this certificate's
key accepted (and no other):
  chromium --user-data-dir=$(mktemp -d) --host-resolver-rules="MAP ${tls.siteName} ${loopbackAddress}" \\
    --ignore-certificate-errors-spki-list=${spkiSha256(tls.cert)} ${siteAddress}www/`;
}

/** The warning of a certificate near its end, or null. */
export function expiryWarning(tls: SiteTls, now: Date): string | null {
  const ends = new Date(tls.certificate.validTo);
  const days = Math.floor((ends.getTime() - now.getTime()) / DAY_MS);
  if (days >= WARN_DAYS) return null;
  const renewal =
    tls.authority === undefined
      ? "Put a new one in its place (--cert, --key) before then: browsers refuse it afterwards."
      : `It is made anew at a start in its last 30 days, and every phone must then trust the new authority. To choose the day, delete ${tls.authority.folder} and start again.`;
  return `
Warning: the site's certificate (${tls.source}) ends on ${ends.toISOString().slice(0, 10)}, in ${days} days. ${renewal}`;
}

/** Whether a name or an address leads back to the machine that looks it up. */
function isLoopback(name: string): boolean {
  const host = name.toLowerCase().replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  if (isIP(host) === 6) {
    const written = new URL(`http://[${host}]/`).hostname;
    return written === "[::1]" || /^\[::ffff:7f/.test(written);
  }
  return false;
}

/** The warning of a made certificate for a name that every phone reads as itself, or null. */
export function loopbackNameWarning(settings: SiteSettings): string | null {
  if (settings.tls.kind !== "selfSigned" || !isLoopback(settings.tls.name)) return null;
  return `
Warning: --self-signed ${settings.tls.name} names this machine only to itself: a phone reads it as
the phone, so no phone reaches the site under it. Give the name or the address the phones reach
this machine under (the restaurant's router resolves the name; or its fixed address such as
192.168.1.20) with --host 0.0.0.0.`;
}

/** A rollout token shorter than this is said at start: it still works, but a short one can be guessed. */
const SHORT_TOKEN_CHARACTERS = 16;

/** The warning of a rollout token short enough to guess, or null. */
export function shortTokenWarning(settings: SiteSettings): string | null {
  const token = settings.rollout?.token;
  if (token === undefined || token.length >= SHORT_TOKEN_CHARACTERS) return null;
  return `
Warning: the rollout token is ${token.length} characters long. Whoever guesses it reads the stations'
names and addresses from any machine of the network: give a random one of at least
${SHORT_TOKEN_CHARACTERS} characters (such as: openssl rand -base64 18).`;
}

/** Where the rollout view is read, and by whom. */
function rolloutLine(settings: SiteSettings, siteAddress: string): string {
  if (settings.rollout === undefined) return "";
  const who =
    settings.rollout.token === undefined
      ? "on this machine; --rollout-token lets other machines read it"
      : "on this machine, and on others with the rollout token";
  return `
Rollout view:         ${siteAddress}${ROLLOUT_PATH.slice(1)} (${who})`;
}

/** What the command prints once it listens: the launcher's address, the rollout view's, and what to type on the phones. */
export function startText(settings: SiteSettings, siteName: string, port: number): string {
  const siteAddress = `${siteOrigin("https", siteName, port)}/`;
  const loopback = /^(127\.|::1$|localhost$)/.test(settings.host);
  const listening = settings.host.includes(":") ? `[${settings.host}]:${port}` : `${settings.host}:${port}`;
  const logLine = settings.accessLog?.kind === "file" ? `\nCalls logged to ${settings.accessLog.path}` : "";
  return `
Tavrin REZ launcher:  ${siteAddress}www/${rolloutLine(settings, siteAddress)}
Listening on ${listening}${loopback ? " (this machine only: --host 0.0.0.0 lets the restaurant's phones reach it)" : ""}
Calls /brantorjson/ go to the application server at ${settings.forward}
State kept in ${settings.stateDir}${logLine}

On the phones, ${siteName} must lead to this machine (a name the restaurant's router
resolves, or this machine's fixed IP address). ${configurationText(siteName, port)}`;
}

/** What to enter on the launcher's configuration screen: every field, with the values the site server knows. */
export function configurationText(siteName: string, port: number): string {
  const fields = screenFields(siteName, port);
  return `Open the launcher on each phone and enter on its
configuration screen (a fresh phone shows ${filledInFields(fields)} filled in already; the
rest are the restaurant's, as its application server knows them):
${screenFieldsText(fields)}
then tap Connect.`;
}

/** The warning of an application server that nothing answers at yet. */
export function unreachableText(forward: string): string {
  return `
Nothing answers at ${forward} yet: until it does, the launcher reports that it cannot
reach the application server.`;
}

/** Why the site server stopped, as its last line in the journal. */
export function stopLine(reason: StopReason): string {
  switch (reason.kind) {
    case "signal":
      return reason.signal === "SIGINT"
        ? "The site server stopped: Ctrl+C (SIGINT)."
        : "The site server stopped: asked to by SIGTERM (systemctl stop or restart, or the machine shutting down).";
    case "failure":
      return `The site server stopped on a failure: ${reason.text}`;
  }
}

export type StopReason =
  | { readonly kind: "signal"; readonly signal: "SIGINT" | "SIGTERM" }
  | { readonly kind: "failure"; readonly text: string };
