import encodeQR from "qr";
import type { PhoneSetup } from "./phoneSetup";

/**
 * The QR codes of the phones' addresses: drawn in the terminal with half blocks (two rows of
 * modules a line), and as SVG for the setup page.
 */

/** How the codes are drawn in the terminal: in colours of their own, or in the terminal's text colour alone. */
export type TerminalDrawing = "colours" | "plain";

/** Why the codes are not drawn in the terminal. */
export type NotDrawn = "told" | "noTerminal";

const WHITE_ON_BLACK = "\u001b[97;40m";
const RESET = "\u001b[0m";

/**
 * The code of `text` as lines of the terminal. The library draws the light modules as blocks in
 * the text's colour, which scanners read on a dark terminal; white on black of the code's own
 * reads alike on a light one.
 */
function terminalCode(text: string, drawing: TerminalDrawing): string[] {
  const lines = encodeQR(text, "ascii")
    .split("\n")
    .filter((line) => line.length > 0);
  return drawing === "colours" ? lines.map((line) => `${WHITE_ON_BLACK}${line}${RESET}`) : lines;
}

/** The code of `text` as an SVG image, dark modules on a light ground, with the quiet zone the standard asks for. */
export function svgCode(text: string): string {
  return encodeQR(text, "svg", { border: 4 });
}

/**
 * Whether, and how, the serve command draws the codes: as told (`--qr`, `--no-qr`), else only
 * where its output is a terminal that can draw them, never into a journal or a file; without
 * colours where `NO_COLOR` asks for none.
 */
export function terminalDrawing(
  told: boolean | undefined,
  output: { readonly isTTY?: boolean },
  env: Readonly<Record<string, string | undefined>>,
): TerminalDrawing | NotDrawn {
  if (told === false) return "told";
  if (told === undefined && (output.isTTY !== true || env.TERM === "dumb")) return "noTerminal";
  return env.NO_COLOR !== undefined && env.NO_COLOR !== "" ? "plain" : "colours";
}

/** The codes a phone scans, in the order the installer uses them. */
export function phoneCodes(setup: PhoneSetup): { readonly caption: string; readonly address: string }[] {
  return [
    ...(setup.authority === undefined
      ? []
      : [{ caption: "The authority to trust (once on each phone)", address: setup.authority.address }]),
    { caption: "The launcher", address: setup.launcherAddress },
  ];
}

/** The printout's part with the codes, or with where they are when they are not drawn here. */
export function codesText(setup: PhoneSetup, drawing: TerminalDrawing | NotDrawn): string {
  const page = `in a browser on this machine (it answers nowhere else):
  ${setup.pageAddress}`;
  if (drawing === "told" || drawing === "noTerminal") {
    const why = drawing === "told" ? "--no-qr" : "the output is no terminal; --qr draws them anyway";
    return `
The phones' QR codes are not drawn here (${why}). They are on the setup page,
${page}`;
  }
  const codes = phoneCodes(setup).map(({ caption, address }, index) =>
    [`  ${index + 1}. ${caption}: ${address}`, ...terminalCode(address, drawing).map((line) => `  ${line}`)].join("\n"),
  );
  return `
Each phone is one scan away: its camera opens the address of a code. The same codes, and what
to enter, are on the setup page, ${page}

${codes.join("\n\n")}`;
}
