import { builtInText, type TextKey } from "../../src/launcher/texts";
import { fingerprintSha256 } from "./selfSignedCertificate";
import { siteOrigin } from "./staticSite";

/** Where a phone fetches the authority of a made certificate, to trust it. */
export const AUTHORITY_PATH = "/authority.crt";
/** The installer's page of the phones' setup, with the codes to scan; it answers on this machine only. */
export const SETUP_PAGE_PATH = "/qr/";
const LAUNCHER_PATH = "/www/";

/** One field of the launcher's configuration screen, as the installer fills it on a phone. */
export interface ScreenField {
  /** The field's caption on the screen. */
  readonly caption: string;
  /** What to enter, where the site server knows it; a fresh phone of this site shows it filled in. */
  readonly value?: string;
  /** Where it does not: what the installer gets from the restaurant. */
  readonly ask?: string;
}

/** What an installer needs to set up the phones of this site. */
export interface PhoneSetup {
  /** The launcher's start page (`https://<site>/www/`). */
  readonly launcherAddress: string;
  /** For a made certificate: where a phone fetches the authority to trust, and its SHA-256 fingerprint to compare. */
  readonly authority: { readonly address: string; readonly fingerprint: string } | undefined;
  /** The setup page, to open on this machine. */
  readonly pageAddress: string;
  /** The configuration screen's fields, top to bottom. */
  readonly fields: readonly ScreenField[];
}

/** The settings the restaurant's application server knows each station by; the site server cannot know them. */
const FROM_THE_RESTAURANT: readonly (readonly [TextKey, string])[] = [
  ["congStation", "from the restaurant: this station's name"],
  ["congApplication", "from the restaurant: pick it in the list, or add it with New"],
  ["congAlias", "from the restaurant"],
  ["congCompany", "from the restaurant"],
  ["congBranch", "from the restaurant"],
  ["congWarehouse", "from the restaurant"],
];

/**
 * The configuration screen's fields in the order it shows them, with the captions it shows: the
 * site's own name and port and Https on (the launcher reaches the application server through the
 * site, over HTTPS), and the rest to get from the restaurant.
 */
export function screenFields(siteName: string, port: number): ScreenField[] {
  // The captions read the same in every language of the launcher.
  const caption = (key: TextKey) => builtInText(key);
  return [
    { caption: caption("congIp"), value: siteName },
    { caption: caption("congPort"), value: String(port) },
    ...FROM_THE_RESTAURANT.map(([key, ask]) => ({ caption: caption(key), ask })),
    { caption: caption("https"), value: "on" },
  ];
}

/** The setup of the phones of the site `siteName` on `port`; with `authorityPem` they must trust that made authority first. */
export function phoneSetup(siteName: string, port: number, authorityPem?: string): PhoneSetup {
  const origin = siteOrigin("https", siteName, port);
  return {
    launcherAddress: `${origin}${LAUNCHER_PATH}`,
    authority:
      authorityPem === undefined
        ? undefined
        : { address: `${origin}${AUTHORITY_PATH}`, fingerprint: fingerprintSha256(authorityPem) },
    pageAddress: `${origin}${SETUP_PAGE_PATH}`,
    fields: screenFields(siteName, port),
  };
}

/** The captions of the fields a fresh phone of the site shows filled in, in words: "IP Address, Port and Https". */
export function filledInFields(fields: readonly ScreenField[]): string {
  const known = fields.filter((field) => field.value !== undefined).map((field) => field.caption);
  return known.length < 2 ? known.join("") : `${known.slice(0, -1).join(", ")} and ${known.at(-1)}`;
}

/** The fields as the serve command prints them, one a line under each other, captions aligned. */
export function screenFieldsText(fields: readonly ScreenField[]): string {
  const width = Math.max(...fields.map((field) => field.caption.length)) + 2;
  return fields.map((field) => `  ${field.caption.padEnd(width)}${field.value ?? field.ask ?? ""}`).join("\n");
}
